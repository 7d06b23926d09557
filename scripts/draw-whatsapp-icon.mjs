// Draws the chat icon the app shows on its WhatsApp buttons: a green speech bubble with a
// tail at the lower left and three white dots, on a transparent ground. Run it after
// changing the drawing and commit the PNG it writes:
//
//   node scripts/draw-whatsapp-icon.mjs
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const SIZE = 96;
const OUTPUT = fileURLToPath(new URL('../mobile/assets/whatsapp-icon.png', import.meta.url));

// On a 96-unit grid: a round bubble centred a little above the middle, its tail pointing
// down and to the left, the dots across its middle.
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 96 96">
  <path fill="#25d366" d="M12 88 L20 64 L34 72 Z"/>
  <circle cx="50" cy="44" r="38" fill="#25d366"/>
  <circle cx="34" cy="44" r="6" fill="#ffffff"/>
  <circle cx="50" cy="44" r="6" fill="#ffffff"/>
  <circle cx="66" cy="44" r="6" fill="#ffffff"/>
</svg>`;

await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(OUTPUT);
console.log(`wrote ${OUTPUT}`);
