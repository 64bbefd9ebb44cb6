import type sharp from 'sharp';

/** The longest side a stored photo keeps: a phone screen's width twice over, and a shop page's largest picture. */
export const STORED_LONG_SIDE = 1600;
/** Pictures above this are refused before they are decoded: a 48-megapixel camera's photo still fits. */
export const MAX_INPUT_PIXELS = 50_000_000;

const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp']);

// The image library and its native decoders (tens of MB of memory) are loaded with the first photo.
let decoder: typeof sharp | null = null;

export interface StoredPhoto {
  bytes: Buffer;
  contentType: 'image/webp';
  extension: 'webp';
  width: number;
  height: number;
}

/** Why a photo was not taken: the bytes are no photo of ours, or it holds more pixels than we decode. */
export type PhotoRefusal = 'not-a-picture' | 'too-many-pixels';

export class PhotoRefused extends Error {
  constructor(readonly reason: PhotoRefusal) {
    super(reason);
  }
}

/**
 * Decodes an uploaded JPEG, PNG or WebP and writes it again as the service stores every photo: turned as its EXIF
 * says, without any metadata (place, camera, time), at most STORED_LONG_SIDE on its long side, as WebP. The
 * client's file name and declared type are never trusted: the decoder reads the bytes.
 */
export async function reencodePhoto(bytes: Buffer): Promise<StoredPhoto> {
  decoder ??= (await import('sharp')).default;
  const image = decoder(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated: false });
  let format: string | undefined;
  let width = 0;
  let height = 0;
  try {
    ({ format, width = 0, height = 0 } = await image.metadata());
  } catch (error) {
    throw refusalOf(error);
  }
  if (!format || !ACCEPTED_FORMATS.has(format)) throw new PhotoRefused('not-a-picture');
  if (width * height > MAX_INPUT_PIXELS) throw new PhotoRefused('too-many-pixels');
  try {
    // Without keepMetadata() sharp writes no EXIF, XMP or ICC block; rotate() applies the EXIF orientation first.
    const { data, info } = await image
      .rotate()
      .resize(STORED_LONG_SIDE, STORED_LONG_SIDE, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 82, effort: 4 })
      .toBuffer({ resolveWithObject: true });
    return { bytes: data, contentType: 'image/webp', extension: 'webp', width: info.width, height: info.height };
  } catch (error) {
    throw refusalOf(error);
  }
}

// The decoder says "Input image exceeds pixel limit" when the header announces more than limitInputPixels.
const refusalOf = (error: unknown) =>
  new PhotoRefused(/pixel limit/i.test((error as Error).message) ? 'too-many-pixels' : 'not-a-picture');
