// Every accepted photo is decoded and written anew as a JPEG of bounded size. Writing it anew
// drops all metadata (EXIF with GPS positions, XMP, IPTC, colour profiles) and anything hidden
// after the image data; the orientation recorded by the camera is applied to the pixels first.
import sharp from 'sharp';
import { AppError } from '../errors';
import { detectPhotoFormat } from './photoFormat';

/** The longer side of a stored photo, in pixels. */
export const MAX_PHOTO_SIDE = 1600;
export const JPEG_QUALITY = 82;
/** Refuses images that would decode to more pixels than any phone camera takes. */
const MAX_INPUT_PIXELS = 120_000_000;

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
} as const;

export async function encodePhoto(bytes: Buffer): Promise<EncodedPhoto> {
  const format = detectPhotoFormat(bytes);
  if (!format) throw new AppError(415, PHOTO_MESSAGES.notAPhoto);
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
    // The bundled decoder reads HEIF images coded as AV1 only; HEVC-coded HEIC needs a codec
    // it does not carry.
    throw new AppError(
      415,
      format === 'heic' ? PHOTO_MESSAGES.heicUnsupported : PHOTO_MESSAGES.unreadable,
    );
  }
}
