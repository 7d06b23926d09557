// Signed distance fields of glyph outlines, as MapLibre draws its labels from: each pixel holds
// how far its centre lies from the outline, 8 pixels of distance over the byte's range, the edge
// at 192 (inside brighter), with a 3-pixel border round the glyph's box.

/** A step of a glyph's outline, as opentype.js gives it (y growing downwards). */
export type PathCommand =
  | { type: 'M' | 'L'; x: number; y: number }
  | { type: 'Q'; x1: number; y1: number; x: number; y: number }
  | { type: 'C'; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
  | { type: 'Z' };

/** The border MapLibre expects round each glyph's bitmap. */
export const SDF_BUFFER = 3;
/** Pixels of distance from the edge to a value of 0 (outside) or 255 (deep inside). */
const SDF_RADIUS = 8;
/** The share of the range outside the edge: the edge sits at 255 × (1 − 0.25). */
const SDF_CUTOFF = 0.25;

export interface GlyphBitmap {
  /** The glyph's box in whole pixels: left and top of its outline (y down), width and height. */
  left: number;
  top: number;
  width: number;
  height: number;
  /** (width + 2 × buffer) × (height + 2 × buffer) bytes, row by row; empty for a blank glyph. */
  data: Uint8Array;
}

/** The outline as straight segments [x0, y0, x1, y1, …], curves cut into short pieces. */
export function outlineSegments(commands: readonly PathCommand[]): number[] {
  const segments: number[] = [];
  let startX = 0;
  let startY = 0;
  let x = 0;
  let y = 0;
  const lineTo = (nx: number, ny: number) => {
    if (nx !== x || ny !== y) segments.push(x, y, nx, ny);
    x = nx;
    y = ny;
  };
  for (const command of commands) {
    switch (command.type) {
      case 'M':
        if (x !== startX || y !== startY) lineTo(startX, startY);
        x = startX = command.x;
        y = startY = command.y;
        break;
      case 'L':
        lineTo(command.x, command.y);
        break;
      case 'Q': {
        const [x0, y0] = [x, y];
        const steps = curveSteps(x0, y0, command.x1, command.y1, command.x, command.y);
        for (let i = 1; i <= steps; i++) {
          const t = i / steps;
          const u = 1 - t;
          lineTo(
            u * u * x0 + 2 * u * t * command.x1 + t * t * command.x,
            u * u * y0 + 2 * u * t * command.y1 + t * t * command.y,
          );
        }
        break;
      }
      case 'C': {
        const [x0, y0] = [x, y];
        const steps = curveSteps(x0, y0, command.x1, command.y1, command.x, command.y) + 2;
        for (let i = 1; i <= steps; i++) {
          const t = i / steps;
          const u = 1 - t;
          lineTo(
            u * u * u * x0 +
              3 * u * u * t * command.x1 +
              3 * u * t * t * command.x2 +
              t * t * t * command.x,
            u * u * u * y0 +
              3 * u * u * t * command.y1 +
              3 * u * t * t * command.y2 +
              t * t * t * command.y,
          );
        }
        break;
      }
      case 'Z':
        lineTo(startX, startY);
        break;
    }
  }
  if (x !== startX || y !== startY) lineTo(startX, startY);
  return segments;
}

/** Pieces for a curve: about one per pixel of its control polygon, at least two. */
function curveSteps(x0: number, y0: number, x1: number, y1: number, x2: number, y2: number) {
  const length = Math.hypot(x1 - x0, y1 - y0) + Math.hypot(x2 - x1, y2 - y1);
  return Math.max(2, Math.min(24, Math.ceil(length)));
}

/**
 * The distance field of an outline given as segments (y down). Inside is decided by the non-zero
 * winding rule, as TrueType and CFF outlines fill.
 */
export function signedDistanceField(segments: readonly number[]): GlyphBitmap {
  if (segments.length === 0)
    return { left: 0, top: 0, width: 0, height: 0, data: new Uint8Array() };
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < segments.length; i += 2) {
    minX = Math.min(minX, segments[i]!);
    maxX = Math.max(maxX, segments[i]!);
    minY = Math.min(minY, segments[i + 1]!);
    maxY = Math.max(maxY, segments[i + 1]!);
  }
  const left = Math.floor(minX);
  const top = Math.floor(minY);
  const width = Math.ceil(maxX) - left;
  const height = Math.ceil(maxY) - top;
  const columns = width + 2 * SDF_BUFFER;
  const rows = height + 2 * SDF_BUFFER;
  const data = new Uint8Array(columns * rows);
  const count = segments.length / 4;

  for (let row = 0; row < rows; row++) {
    const py = top - SDF_BUFFER + row + 0.5;
    for (let column = 0; column < columns; column++) {
      const px = left - SDF_BUFFER + column + 0.5;
      let nearest = Infinity;
      let winding = 0;
      for (let s = 0; s < count; s++) {
        const x0 = segments[s * 4]!;
        const y0 = segments[s * 4 + 1]!;
        const x1 = segments[s * 4 + 2]!;
        const y1 = segments[s * 4 + 3]!;
        // Squared distance from the pixel's centre to the segment.
        const dx = x1 - x0;
        const dy = y1 - y0;
        const lengthSquared = dx * dx + dy * dy;
        let t = lengthSquared > 0 ? ((px - x0) * dx + (py - y0) * dy) / lengthSquared : 0;
        t = t < 0 ? 0 : t > 1 ? 1 : t;
        const ex = x0 + t * dx - px;
        const ey = y0 + t * dy - py;
        const distance = ex * ex + ey * ey;
        if (distance < nearest) nearest = distance;
        // Crossings of the ray from the pixel towards +x, signed by the segment's direction.
        if (y0 <= py !== y1 <= py) {
          const crossX = x0 + ((py - y0) / dy) * dx;
          if (crossX > px) winding += y1 > y0 ? 1 : -1;
        }
      }
      const signed = (winding !== 0 ? -1 : 1) * Math.sqrt(nearest);
      const value = 255 - 255 * (signed / SDF_RADIUS + SDF_CUTOFF);
      data[row * columns + column] = value < 0 ? 0 : value > 255 ? 255 : Math.round(value);
    }
  }
  return { left, top, width, height, data };
}
