// Small real pictures for the photo tests, one pixel each in a colour of its own (so that two of
// them never make the same stored photo), and helpers for larger ones.
import { randomBytes } from 'node:crypto';

import sharp from 'sharp';

export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADElEQVR4nGMwTjsDAAI1AWaKkkQyAAAAAElFTkSuQmCC',
  'base64',
);
export const JPEG = Buffer.from(
  '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAABAAEDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCWAAqu/9k=',
  'base64',
);
export const GIF = Buffer.from(
  'R0lGODlhAQABAIAAAExpcTPMMyH5BAUAAAAALAAAAAABAAEAAAICTAEAOw==',
  'base64',
);
export const WEBP = Buffer.from(
  'UklGRjgAAABXRUJQVlA4ICwAAABwAQCdASoBAAEAAUAmJaACdAFAAAD+88Jn/uQD/+5AP/7kA/hP8jnelRgAAA==',
  'base64',
);
export const ANIMATED_GIF = Buffer.from(
  'R0lGODlhAQABAIAAAExpcf8AACH5BAUAAAAALAAAAAABAAEAAAICTAEAIfkEBQAAAAAsAAAAAAEAAQCATGlxAP8AAgJMAQA7',
  'base64',
);

/** A picture of `width` x `height` pixels of one colour, as `format`. */
export const plainPicture = (width: number, height: number, format: 'png' | 'jpeg' = 'png') =>
  sharp({ create: { width, height, channels: 3, background: '#808080' } })
    .toFormat(format)
    .toBuffer();

/** A picture of random pixels, which no encoder makes small. */
export function noisePicture(width: number, height: number): Promise<Buffer> {
  const pixels = randomBytes(width * height * 3);
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/** Width, height and type of stored photo bytes, as a phone would decode them. */
export async function pictureOf(bytes: Buffer) {
  const { width, height, format, pages } = await sharp(bytes).metadata();
  return { width, height, format, pages: pages ?? 1 };
}
