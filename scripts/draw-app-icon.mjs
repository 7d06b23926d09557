// Draws the app's icon: a white "T" over a pickup dot on the primary blue. Writes the launcher
// icon (a full square, the launcher rounds it), Android's adaptive icon (the mark alone, inside
// the zone every launcher mask keeps, over the blue that app.json names; the same mark serves
// as the themed monochrome icon), the splash screen's mark and the browser's favicon (rounded
// corners of its own). Run it after changing the drawing and commit the PNGs it writes:
//
//   node scripts/draw-app-icon.mjs
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

/** Also the adaptive icon's and the splash screen's background in mobile/app.json. */
const PRIMARY = '#4f7cff';
const assets = (name) => fileURLToPath(new URL(`../mobile/assets/${name}`, import.meta.url));

// On a 1024-unit grid: the bar and stem of the T with rounded ends, the dot below the stem.
const MARK = `
  <rect x="262" y="268" width="500" height="112" rx="56" fill="#ffffff"/>
  <rect x="456" y="268" width="112" height="400" rx="56" fill="#ffffff"/>
  <circle cx="512" cy="776" r="60" fill="#ffffff"/>`;
// The mark's middle (it spans 262..762 across and 268..836 down).
const MARK_CENTRE = { x: 512, y: 552 };

const svg = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">${body}</svg>`;

/** The icon: the mark on a blue square. */
const icon = (cornerRadius) =>
  svg(`<rect width="1024" height="1024" rx="${cornerRadius}" fill="${PRIMARY}"/>${MARK}`);

/**
 * The mark alone on a clear ground, centred and scaled by `scale`. An adaptive icon's launcher
 * shows the middle 72 of its 108 units and may mask it down to a circle 66 units across (0.305
 * of the side from the middle); the mark's corners, unscaled, are 0.37 of the side from its
 * middle, so any scale up to 0.8 keeps it whole, and 0.6 leaves the margin launchers expect.
 */
const markAlone = (scale) =>
  svg(
    `<g transform="translate(512 512) scale(${scale}) translate(${-MARK_CENTRE.x} ${-MARK_CENTRE.y})">${MARK}</g>`,
  );

const outputs = [
  { file: 'icon.png', size: 1024, drawing: icon(0) },
  { file: 'adaptive-icon.png', size: 1024, drawing: markAlone(0.6) },
  { file: 'splash-icon.png', size: 512, drawing: markAlone(0.9) },
  { file: 'favicon.png', size: 48, drawing: icon(224) },
];

for (const { file, size, drawing } of outputs) {
  await sharp(Buffer.from(drawing))
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(assets(file));
  console.log(`wrote ${assets(file)}`);
}
