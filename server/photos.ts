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

/**
 * Re-encodes a photo as JPEG, longest side at most 2048 px, turned upright. The output carries no
 * metadata, so the phone's position and model in EXIF are gone. Throws when it cannot be decoded.
 */
export async function reencodePhoto(input: string, output: string): Promise<void> {
  await sharp(input, { limitInputPixels: 100_000_000, failOn: 'error' })
    .rotate()
    .resize(MAX_PHOTO_SIDE, MAX_PHOTO_SIDE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 85, mozjpeg: false })
    .toFile(output);
}
