// Loads a remote photo into expo-image's cache ahead of showing it, on the phone and in the
// browser alike.
import { Image } from 'expo-image';

/**
 * Resolves once the photo is in the cache, and also when it could not be fetched: a photo
 * that failed to load is shown (or not) by the image view itself, so callers only wait.
 */
export async function prefetchImage(url: string): Promise<void> {
  try {
    await Image.prefetch(url);
  } catch {
    // A failed fetch is no different from one that resolved `false`.
  }
}
