// Run before `npm install`, `npm start` and `npm test`: on an older Node.js, one plain sentence
// instead of a build that fails deep inside a native addon. Kept to old JavaScript on purpose,
// so that it runs on any Node a newcomer may have.
/* eslint-disable @typescript-eslint/no-require-imports -- plain CommonJS, to run on any Node */
'use strict';
var fs = require('fs');
var path = require('path');

var wanted = fs.readFileSync(path.join(__dirname, '..', '.node-version'), 'utf8').trim();
var minimum = require('../package.json').engines.node.replace(/^>=\s*/, '');

function parts(version) {
  return version
    .replace(/^v/, '')
    .split('.')
    .map(function (n) {
      return parseInt(n, 10) || 0;
    });
}

function older(a, b) {
  var x = parts(a);
  var y = parts(b);
  for (var i = 0; i < 3; i++) {
    if ((x[i] || 0) !== (y[i] || 0)) return (x[i] || 0) < (y[i] || 0);
  }
  return false;
}

if (older(process.versions.node, minimum)) {
  console.error(
    'Tarvo needs Node.js ' +
      minimum +
      ' or newer (' +
      wanted +
      ' is the one it is built and tested on) but this is Node.js ' +
      process.versions.node +
      ': install it (nvm install reads .nvmrc), or run `source scripts/use-node.sh` to take it from the npm registry.',
  );
  process.exit(1);
}
