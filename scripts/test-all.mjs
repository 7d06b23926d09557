// Runs every test group in turn and prints one total line at the end.
// A group is skipped by name with TEST_GROUPS (for example TEST_GROUPS=server,e2e).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = mkdtempSync(join(tmpdir(), 'tarvo-tests-'));
const groups = [
  { name: 'lint', run: ['npm', ['run', 'lint']] },
  { name: 'typecheck', run: ['npm', ['run', 'typecheck']] },
  {
    name: 'app',
    report: 'jest',
    run: [
      'npm',
      ['test', '-w', 'mobile', '--', '--ci', '--json', `--outputFile=${join(out, 'app.json')}`],
    ],
  },
  {
    name: 'server',
    report: 'vitest',
    run: [
      'npm',
      [
        'test',
        '-w',
        'server',
        '--',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${join(out, 'server.json')}`,
      ],
    ],
  },
  { name: 'android', run: ['npm', ['run', 'build:android', '-w', 'mobile']] },
  {
    name: 'e2e',
    report: 'vitest',
    run: [
      'npm',
      [
        'test',
        '-w',
        'e2e',
        '--',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${join(out, 'e2e.json')}`,
      ],
    ],
  },
];

const wanted = process.env.TEST_GROUPS?.split(',')
  .map((s) => s.trim())
  .filter(Boolean);
let passed = 0;
let failed = 0;
let skipped = 0;
const failures = [];

for (const group of groups) {
  if (wanted && !wanted.includes(group.name)) continue;
  console.log(`\n=== ${group.name} ===`);
  const [cmd, args] = group.run;
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  const ok = result.status === 0;
  if (group.report) {
    const file = join(out, `${group.name}.json`);
    if (existsSync(file)) {
      const report = JSON.parse(readFileSync(file, 'utf8'));
      passed += report.numPassedTests ?? 0;
      failed += report.numFailedTests ?? 0;
      skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
      if (!ok && !(report.numFailedTests > 0)) {
        failed += 1;
        failures.push(`${group.name} (runner failed)`);
      } else if (!ok) failures.push(group.name);
    } else {
      failed += 1;
      failures.push(`${group.name} (no report)`);
    }
  } else if (ok) {
    passed += 1;
  } else {
    failed += 1;
    failures.push(group.name);
  }
}

if (failures.length) console.log(`\nFailed groups: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed ? 1 : 0);
