/*
 * Holds withEndsRead to the behaviour of the plain file handle. Files of several sizes are written
 * to a temporary directory, the same read is made through the handle and through its wrapper, and
 * both byte counts and buffers must agree.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { withEndsRead } from './zipDirectory';

const dir = mkdtempSync(join(tmpdir(), 'zip-directory-test-'));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const ENDS = 22 + 0xffff; // the end record and the longest comment

describe('a file with its ends read at once', () => {
  // Up to ENDS bytes the head holds the whole file and the tail is empty. From there to 2 * ENDS
  // head and tail meet; one byte more leaves a gap.
  it.each([0, 10, ENDS - 1, ENDS, ENDS + 1, 2 * ENDS - 1, 2 * ENDS, 2 * ENDS + 1, 300_000])(
    'reads as the file itself does, %i bytes long, wherever a read starts and ends',
    async (size) => {
      const file = join(dir, `f${size}`);
      writeFileSync(
        file,
        Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + (i >> 8)) & 0xff)),
      );
      const handle = await open(file, 'r');
      try {
        const ends = await withEndsRead(handle);
        expect(await ends.stat()).toMatchObject({ size });
        const starts = [
          0,
          1,
          ENDS - 3,
          ENDS,
          size - ENDS - 1,
          size - ENDS,
          size - 7,
          size,
          size + 5,
        ];
        for (const position of starts.filter((p) => p >= 0)) {
          for (const length of [0, 1, 6, 4096, ENDS + 9]) {
            // Both buffers start as ones, with spare bytes around the target, so a write outside
            // the requested range shows up.
            const expected = Buffer.alloc(length + 3, 1);
            const actual = Buffer.alloc(length + 3, 1);
            const plain = await handle.read(expected, 2, length, position);
            const read = await ends.read(actual, 2, length, position);
            expect(read.bytesRead, `${length} at ${position}`).toBe(plain.bytesRead);
            expect(actual.equals(expected), `${length} at ${position}`).toBe(true);
          }
        }
      } finally {
        await handle.close();
      }
    },
  );
});
