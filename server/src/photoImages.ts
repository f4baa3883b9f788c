// Every profile photo is drawn by every phone that shows its sender's messages, so the store
// keeps only small pictures: each upload is decoded and written again at most PHOTO_SIDE pixels
// a side as WebP, without its metadata (a camera's GPS position included). What cannot be made
// into one still picture of a sane size is refused with a reason the phone can show.
import sharp from 'sharp';

import { HttpError } from './errors';
import { imageDimensions, type ImageType } from './imageSize';

/** The longest side of a stored photo; a 35-pixel avatar and the full-screen view both draw it. */
export const PHOTO_SIDE = 512;
export const STORED_PHOTO_TYPE = 'image/webp';

/**
 * Decoding needs memory for every pixel the file claims, whatever its size in bytes: pictures
 * past these are refused before they are decoded. A 48-megapixel camera's picture fits.
 */
export const MAX_PHOTO_SIDE = 16384;
export const MAX_PHOTO_PIXELS = 50_000_000;

// One picture at a time per thread of the image library, and no cache of decoded pictures: the
// uploads at once are few and each one is new.
sharp.cache(false);

const refused = (message: string) => new HttpError(422, message);

function sizeProblem(width: number, height: number): string | null {
  if (width < 1 || height < 1) return 'the image has no width or height';
  if (width > MAX_PHOTO_SIDE || height > MAX_PHOTO_SIDE || width * height > MAX_PHOTO_PIXELS) {
    return (
      `the image is ${width} x ${height} pixels; photos are at most ${MAX_PHOTO_SIDE} on a ` +
      `side and ${MAX_PHOTO_PIXELS / 1e6} megapixels`
    );
  }
  return null;
}

/**
 * The photo as it is stored and served: the picture turned upright, scaled down to fit
 * PHOTO_SIDE x PHOTO_SIDE, as WebP. Throws a 422 for a damaged, animated or oversized picture.
 */
export async function storedPhoto(bytes: Buffer, type: ImageType): Promise<Buffer> {
  // The header's own claim first: nothing that claims too many pixels is handed to the decoder.
  const claimed = imageDimensions(bytes, type);
  if (claimed === null) throw refused('the image is damaged: its width and height cannot be read');
  const claimProblem = sizeProblem(claimed.width, claimed.height);
  if (claimProblem !== null) throw refused(claimProblem);

  const image = sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS, sequentialRead: true });
  let meta: sharp.Metadata;
  try {
    meta = await image.metadata();
  } catch {
    throw refused('the image is damaged and cannot be read');
  }
  if ((meta.pages ?? 1) > 1) throw refused('animated images cannot be photos; send a still one');
  // What the decoder will make of it (a GIF frame may be larger than its screen).
  const problem = sizeProblem(meta.width ?? 0, meta.height ?? 0);
  if (problem !== null) throw refused(problem);
  try {
    return await image
      .rotate()
      .resize(PHOTO_SIDE, PHOTO_SIDE, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 80 })
      .toBuffer();
  } catch {
    throw refused('the image is damaged and cannot be read');
  }
}

/** Whether stored bytes are already a photo as this server makes them (an older one may not be). */
export function isStoredForm(bytes: Buffer, contentType: string): boolean {
  if (contentType !== STORED_PHOTO_TYPE) return false;
  const size = imageDimensions(bytes, STORED_PHOTO_TYPE);
  return size !== null && size.width <= PHOTO_SIDE && size.height <= PHOTO_SIDE;
}
