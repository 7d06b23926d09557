// Photos made smaller on the phone before they go up, through expo-image-manipulator (which
// draws on a canvas in the browser, so one form serves every platform).
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { scaledSize } from '../components/photoSize';

export interface ScaledPhoto {
  uri: string;
  width: number;
  height: number;
}

/**
 * The picture at `uri` as a JPEG at `quality` (0 to 1) with its long side at most `longSide`
 * pixels; a smaller picture keeps its size and is only re-encoded.
 */
export async function scalePhoto(
  uri: string,
  longSide: number,
  quality: number,
): Promise<ScaledPhoto> {
  const original = await ImageManipulator.manipulate(uri).renderAsync();
  const size = scaledSize(original.width, original.height, longSide);
  const image = size
    ? await ImageManipulator.manipulate(original).resize(size).renderAsync()
    : original;
  const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
  return { uri: saved.uri, width: saved.width, height: saved.height };
}
