// Draws the app's icon: a white "T" over a pickup dot on the primary blue. Writes the launcher
// icon (a full square, the launcher rounds it) and the browser's favicon (rounded corners of
// its own). Run it after changing the drawing and commit the PNGs it writes:
//
//   node scripts/draw-app-icon.mjs
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const PRIMARY = '#4f7cff';
const assets = (name) => fileURLToPath(new URL(`../mobile/assets/${name}`, import.meta.url));

// On a 1024-unit grid: the bar and stem of the T with rounded ends, the dot below the stem.
const drawing = (cornerRadius) => `
<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
  <rect width="1024" height="1024" rx="${cornerRadius}" fill="${PRIMARY}"/>
  <rect x="262" y="268" width="500" height="112" rx="56" fill="#ffffff"/>
  <rect x="456" y="268" width="112" height="400" rx="56" fill="#ffffff"/>
  <circle cx="512" cy="776" r="60" fill="#ffffff"/>
</svg>`;

const outputs = [
  { file: 'icon.png', size: 1024, cornerRadius: 0 },
  { file: 'favicon.png', size: 48, cornerRadius: 224 },
];

for (const { file, size, cornerRadius } of outputs) {
  await sharp(Buffer.from(drawing(cornerRadius)))
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(assets(file));
  console.log(`wrote ${assets(file)}`);
}
