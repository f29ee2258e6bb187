/*
 * Checks the checksum against fixed values, then against the one fflate puts in a gzip trailer,
 * both in one call and continued across a split.
 */
import { gzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('crc32', () => {
  it.each([
    ['', 0],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is %d', (text, expected) => {
    expect(crc32(bytes(text))).toBe(expected);
  });

  // Every length around the eight-byte stride, split anywhere, against the CRC a gzip trailer
  // carries.
  it('agrees with gzip for every length up to 40 and any split', () => {
    const data = new Uint8Array(40).map((_, i) => (i * 151 + 7) & 255);
    for (let n = 0; n <= data.length; n++) {
      const part = data.subarray(0, n);
      const z = gzipSync(part);
      // The trailer's last eight bytes are the CRC and then the length, both little-endian.
      const expected = new DataView(z.buffer, z.byteOffset).getUint32(z.length - 8, true);
      expect(crc32(part)).toBe(expected);
      for (let cut = 0; cut <= n; cut++) {
        // Cuts at 0 and n pass an empty part, which must leave the running CRC unchanged.
        expect(crc32(part.subarray(cut), crc32(part.subarray(0, cut)))).toBe(expected);
      }
    }
  });
});
