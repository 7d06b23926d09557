// Stands in for platform/photoScaling in tests: a "scaled" photo keeps its uri, so the tests
// see the picture the camera gave.
import type { ScaledPhoto } from '../platform/photoScaling';

export const scalePhoto = jest.fn<Promise<ScaledPhoto>, [string, number, number]>();

export function resetPhotoScaling(): void {
  scalePhoto.mockReset().mockImplementation(async (uri) => ({ uri, width: 1600, height: 1200 }));
}
