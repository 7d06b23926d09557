// Every accepted photo is decoded and written anew as a JPEG of bounded size. Writing it anew
// drops all metadata (EXIF with GPS positions, XMP, IPTC, colour profiles) and anything hidden
// after the image data; the orientation recorded by the camera is applied to the pixels first.
//
// Before anything is decoded, the header's size is checked: a small file can describe a huge
// image, and decoding one costs seconds of CPU and hundreds of megabytes. Decoding then waits
// for one of a few places (decodeQueue.ts).
import { AppError } from '../errors';
import { createTaskQueue } from './decodeQueue';
import { detectPhotoFormat, type PhotoFormat } from './photoFormat';

/** The longer side of a stored photo, in pixels. */
export const MAX_PHOTO_SIDE = 1600;
export const JPEG_QUALITY = 82;
/** Refuses images of more pixels than a phone camera takes (50 MP: 8160 × 6120 fits). */
export const MAX_INPUT_PIXELS = 50_000_000;
/** Photos decoded at once per process, and photos that may wait for a place. */
export const DECODES_AT_ONCE = 2;
export const DECODES_WAITING = 64;

export const decodeQueue = createTaskQueue(DECODES_AT_ONCE, DECODES_WAITING);

type SharpLibrary = (typeof import('sharp'))['default'];

export interface EncodedPhoto {
  jpeg: Buffer;
  width: number;
  height: number;
}

export const PHOTO_MESSAGES = {
  notAPhoto: 'That file is not a photo. Please send a JPEG, PNG or HEIC picture.',
  unreadable: 'That photo could not be read. Please take it again.',
  heicUnsupported:
    'HEIC photos of this kind cannot be read here. Please send the photo as a JPEG instead.',
  tooManyPixels: `That photo has too many pixels (at most ${MAX_INPUT_PIXELS / 1_000_000} megapixels). Please send a smaller photo.`,
} as const;

const unreadable = (format: PhotoFormat) =>
  // The bundled decoder reads HEIF images coded as AV1 only; HEVC-coded HEIC needs a codec
  // it does not carry.
  new AppError(415, format === 'heic' ? PHOTO_MESSAGES.heicUnsupported : PHOTO_MESSAGES.unreadable);

export async function encodePhoto(bytes: Buffer): Promise<EncodedPhoto> {
  const format = detectPhotoFormat(bytes);
  if (!format) throw new AppError(415, PHOTO_MESSAGES.notAPhoto);
  // Loaded on the first photo: the image library takes some 30 MB that an idle process spares.
  const { default: sharp } = await import('sharp');
  // Decoded images are used once; the library's cache would only hold on to their memory.
  sharp.cache(false);
  // One thread per image: the queue already runs a few at once, and every further thread of an
  // image holds buffers of its own, which under a burst of uploads adds up to hundreds of MB.
  sharp.concurrency(1);

  let size: { width?: number; height?: number };
  try {
    size = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw unreadable(format);
  }
  if (!size.width || !size.height) throw unreadable(format);
  if (size.width * size.height > MAX_INPUT_PIXELS) {
    throw new AppError(413, PHOTO_MESSAGES.tooManyPixels);
  }
  return decodeQueue.run(() => decode(sharp, bytes, format));
}

async function decode(
  sharp: SharpLibrary,
  bytes: Buffer,
  format: PhotoFormat,
): Promise<EncodedPhoto> {
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize({
        width: MAX_PHOTO_SIDE,
        height: MAX_PHOTO_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: JPEG_QUALITY, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    return { jpeg: data, width: info.width, height: info.height };
  } catch {
    throw unreadable(format);
  }
}
