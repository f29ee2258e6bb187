import { open } from 'node:fs/promises';
import sharp from 'sharp';

export type PhotoFormat = 'jpeg' | 'png' | 'webp' | 'heic';

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** Recognises a photo by its first bytes, whatever its name or declared type says. */
export function sniffPhoto(head: Uint8Array): PhotoFormat | undefined {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (ascii(0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (ascii(4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii(8, 12))) return 'heic';
  return undefined;
}

export async function sniffPhotoFile(path: string): Promise<PhotoFormat | undefined> {
  const file = await open(path, 'r');
  try {
    const head = new Uint8Array(16);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    return sniffPhoto(head.subarray(0, bytesRead));
  } finally {
    await file.close();
  }
}

export const MAX_PHOTO_SIDE = 2048;
// The phone scales its photos to fit 1080 x 1080: a side past a few thousand pixels, or a strip
// far longer than it is wide, is no phone photo, and would cost the decoder seconds.
export const MAX_INPUT_SIDE = 4096;
export const MAX_ASPECT_RATIO = 10;
const MAX_INPUT_PIXELS = MAX_INPUT_SIDE * MAX_INPUT_SIDE;
// What the decoder may take for one photo; a phone photo takes a small part of it.
const DECODE_SECONDS = 3;

/** A photo refused from its header, before any pixel is decoded. */
export class NotAPhonePhoto extends Error {}

/**
 * Re-encodes a photo as JPEG, longest side at most 2048 px, turned upright. The output carries no
 * metadata, so the phone's position and model in EXIF are gone. Its sides are checked from its
 * header first (NotAPhonePhoto); throws when it cannot be decoded, or not in the time allowed.
 */
export async function reencodePhoto(input: string, output: string): Promise<void> {
  const { width, height } = await sharp(input, { failOn: 'error' }).metadata();
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  if (!(long <= MAX_INPUT_SIDE && short >= 1 && long <= short * MAX_ASPECT_RATIO)) {
    throw new NotAPhonePhoto(
      `the photo is ${String(width)} x ${String(height)} pixels: larger or narrower than a phone photo`,
    );
  }
  await sharp(input, {
    limitInputPixels: MAX_INPUT_PIXELS,
    sequentialRead: true,
    failOn: 'error',
  })
    .rotate()
    .resize(MAX_PHOTO_SIDE, MAX_PHOTO_SIDE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 85, mozjpeg: false })
    .timeout({ seconds: DECODE_SECONDS })
    .toFile(output);
}
