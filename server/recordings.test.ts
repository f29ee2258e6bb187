import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import {
  deflatedSheet,
  digits,
  directoryOffsetOf,
  sheetHead,
  storedEntry,
  workbookEntries,
  zipOf,
} from './testing/craftedPackages';
import { inspectRecording, MAX_ZIP_ENTRIES } from './recordings';
import { MAX_PACKAGE_UNPACKED, MAX_RATIO } from './zipDirectory';
import { phoneRecording, type RecordedRow } from './testing/phoneRecording';

const dir = mkdtempSync(join(tmpdir(), 'recordings-test-'));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

// The phone's chunks, and a chunk for every row (the sheet's deflate stream sync-flushed after
// each, as when rows come slower than the phone's longest wait between chunks).
type Chunks = 'phone chunks' | 'a chunk a row';
const CHUNK_SIZES: Record<Chunks, number | undefined> = {
  'phone chunks': undefined,
  'a chunk a row': 1,
};

let serial = 0;
async function phoneFile(rows: readonly RecordedRow[], chunks: Chunks) {
  const file = join(dir, `r${++serial}.xlsx`);
  const chunkSize = CHUNK_SIZES[chunks];
  writeFileSync(file, await phoneRecording(rows, chunkSize === undefined ? {} : { chunkSize }));
  return file;
}

describe('the file number of an uploaded recording', () => {
  it.each([
    [0, [2, 3, 4]],
    [4242, [2, 3]],
    [9_999_999, [7, 12, 4000, 9000]], // rows without a fix between them
  ])('is %i from the phone’s own workbook (rows %j)', async (fileId, rows) => {
    for (const chunks of Object.keys(CHUNK_SIZES) as Chunks[]) {
      const file = await phoneFile(
        rows.map((row) => ({ row, fileId })),
        chunks,
      );
      expect(await inspectRecording(file)).toEqual({ fileNumber: fileId });
    }
  });

  it.each([1, 7, 61, 4096])(
    'is found when the file arrives %i bytes at a time, the cell split between inflated chunks',
    async (bytes) => {
      const rows = Array.from({ length: 500 }, (_, i) => ({ row: i + 2, fileId: 9_999_999 }));
      const file = await phoneFile(rows, 'phone chunks');
      expect(await inspectRecording(file, bytes)).toEqual({ fileNumber: 9_999_999 });
    },
  );

  it('is absent from an empty sheet', async () => {
    expect(await inspectRecording(await phoneFile([], 'phone chunks'))).toEqual({
      fileNumber: undefined,
    });
  });
});

const MB = 1024 * 1024;

async function craftedFile(bytes: Uint8Array | Promise<Uint8Array>) {
  const file = join(dir, `c${++serial}.xlsx`);
  writeFileSync(file, await bytes);
  return file;
}

async function paddedSheet(
  fileNumber: number | undefined,
  padding: number,
  declared?: number | ((size: number) => number),
  crc?: number,
) {
  const packed = await deflatedSheet(sheetHead(fileNumber), padding);
  const size = sheetHead(fileNumber).length + padding;
  const declaredSize = typeof declared === 'function' ? declared(size) : (declared ?? size);
  return zipOf(
    workbookEntries({
      name: 'xl/worksheets/sheet1.xml',
      packed,
      declaredSize,
      ...(crc === undefined ? {} : { crc }),
    }),
  );
}

/** A sheet of `noiseBytes` of digits after its file number, then blanks, stating `declared`. */
async function noisySheet(name: string, noiseBytes: number, padding: number, declared?: number) {
  const head = sheetHead(4242) + digits(noiseBytes);
  const packed = await deflatedSheet(head, padding);
  return { name, packed, declaredSize: declared ?? head.length + padding };
}

/** A sheet whose deflate data is followed by `extra` more bytes within its packed size. */
function trailedSheet(extra: number) {
  const text = sheetHead(4242) + digits(64 * 1024);
  const packed = Buffer.concat([deflateRawSync(text), Buffer.alloc(extra, 7)]);
  const sheet = { name: 'xl/worksheets/sheet1.xml', packed, declaredSize: text.length };
  return Promise.resolve(zipOf(workbookEntries({ ...sheet, crc: crc32(text) })));
}

describe('a hostile or broken package', () => {
  it.each<[string, () => Promise<Uint8Array>]>([
    [
      'cut before its central directory',
      async () => {
        const zip = await phoneRecording([{ row: 2, fileId: 4242 }]);
        return zip.subarray(0, directoryOffsetOf(zip));
      },
    ],
    [
      'cut in its central directory',
      async () => {
        const zip = await phoneRecording([{ row: 2, fileId: 4242 }]);
        return zip.subarray(0, zip.length - 30);
      },
    ],
    ['padded after its file number', () => paddedSheet(4242, 200 * MB)],
    ['padded without a file number', () => paddedSheet(undefined, 200 * MB)],
    ['padded, its sizes understated', () => paddedSheet(undefined, 200 * MB, 2000)],
    // The file number is in the first unpacked bytes and the stated size passes the ratio check:
    // the lie shows only when the sheet is unpacked on past its number.
    [
      'padded to 200 MB, its sizes understated as 16 MB, its file number early',
      () => paddedSheet(4242, 200 * MB, 16 * MB),
    ],
    // Stated large enough that checking only a first part of it would not find the lie.
    [
      'padded to 200 MB behind noise, its sizes understated as 100 MB, its file number early',
      async () =>
        zipOf(
          workbookEntries(await noisySheet('xl/worksheets/sheet1.xml', 3 * MB, 200 * MB, 100 * MB)),
        ),
    ],
    [
      'its parts honest but unpacking past the limit together',
      async () => {
        const half = MAX_PACKAGE_UNPACKED / 2;
        return zipOf([
          ...workbookEntries(await noisySheet('xl/worksheets/sheet1.xml', 4 * MB, half)),
          await noisySheet('xl/worksheets/sheet2.xml', 4 * MB, half),
        ]);
      },
    ],
    ['its sheet’s deflate data followed by a byte', () => trailedSheet(1)],
    ['its sheet’s deflate data followed by 2 MB', () => trailedSheet(2 * MB)],
    ['its sheet one byte longer than it says', () => paddedSheet(4242, 4096, (n) => n - 1)],
    ['its sheet one byte shorter than it says', () => paddedSheet(4242, 4096, (n) => n + 1)],
    ['its sheet’s CRC-32 wrong', () => paddedSheet(4242, 4096, undefined, 0x1234_5678)],
    [
      'another entry’s CRC-32 wrong',
      () =>
        Promise.resolve(
          zipOf([
            ...workbookEntries(storedEntry('xl/worksheets/sheet1.xml', sheetHead(1))),
            { ...storedEntry('xl/styles.xml', '<styleSheet/>'), crc: 1 },
          ]),
        ),
    ],
    [
      'of an implausible ratio just past the limit',
      async () => {
        const packed = await deflatedSheet(sheetHead(4242), 16);
        const declaredSize = Math.max(packed.length * (MAX_RATIO + 1), MB + 1);
        return zipOf(workbookEntries({ name: 'xl/worksheets/sheet1.xml', packed, declaredSize }));
      },
    ],
    [
      `of ${String(MAX_ZIP_ENTRIES + 1)} entries`,
      () =>
        Promise.resolve(
          zipOf([
            ...workbookEntries(storedEntry('xl/worksheets/sheet1.xml', sheetHead(1))),
            ...Array.from({ length: MAX_ZIP_ENTRIES - 2 }, (_, i) =>
              storedEntry(`xl/media/${String(i)}.txt`, 'x'),
            ),
          ]),
        ),
    ],
    [
      'whose local header names another entry than its directory',
      () =>
        Promise.resolve(
          zipOf(
            workbookEntries({
              ...storedEntry('xl/worksheets/sheet1.xml', sheetHead(1)),
              directoryName: 'xl/worksheets/sheet2.xml',
            }),
          ),
        ),
    ],
  ])('is no recording when %s', async (_case, bytes) => {
    expect(await inspectRecording(await craftedFile(bytes()))).toBeUndefined();
  });

  it('is read when crafted honestly, so the cases above fail for their fault alone', async () => {
    const file = await craftedFile(paddedSheet(4242, 4 * 1024));
    expect(await inspectRecording(file)).toEqual({ fileNumber: 4242 });
  });
});
