// The size a photo is scaled to before it goes up.

/**
 * The size a `width` × `height` picture takes with its long side at most `longSide`, its
 * aspect kept; null when it is no larger already.
 */
export function scaledSize(
  width: number,
  height: number,
  longSide: number,
): { width: number; height: number } | null {
  const long = Math.max(width, height);
  if (!(long > longSide) || width <= 0 || height <= 0) return null;
  const factor = longSide / long;
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}
