/*
 * Writes workbooks into a temporary directory and checks what inspectRecording answers: a file
 * number, a recording without one, or a refusal with its reason. Some come from phoneRecording;
 * the others are put together entry by entry, so that a test can set a single size, checksum or
 * name wrong. The file names share one counter, so no test overwrites another's file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import {
  deflatedSheet,
  digits,
  directoryOffsetOf,
  fileNumberOnlyHead,
  sheetHead,
  storedEntry,
  tagSheet,
  workbookEntries,
  zipOf,
  type CraftedEntry,
} from './testing/craftedPackages';
import { inspectRecording, MAX_ZIP_ENTRIES, SAMPLE_ROW_WITHIN_BYTES } from './recordings';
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
/**
 * An undefined chunk size is left out of the options, so phoneRecording uses its own default.
 */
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
      // 0 is a file number like any other here and must not come back as a missing one.
      expect(await inspectRecording(file)).toEqual({ fileNumber: fileId });
    }
  });

  it.each([1, 7, 61, 4096])(
    'is found when the file arrives %i bytes at a time, the cell split between inflated chunks',
    async (bytes) => {
      // The same number stands in rows 2 to 501. `bytes` is passed as the read size, so at 1 the
      // inflater gets the sheet's packed data byte by byte.
      const rows = Array.from({ length: 500 }, (_, i) => ({ row: i + 2, fileId: 9_999_999 }));
      const file = await phoneFile(rows, 'phone chunks');
      expect(await inspectRecording(file, bytes)).toEqual({ fileNumber: 9_999_999 });
    },
  );

  it('is absent from a sample row without one, which is still a recording', async () => {
    // The row's six cells fill columns A to F and stop short of H, where the file number would
    // stand.
    const row = '<row r="2"><c><v>0</v></c><c><v>-1</v></c><c><v>10</v></c><c><v>1</v></c>';
    const sheet = `<worksheet><sheetData>${row}<c><v>32.2</v></c><c><v>35.2</v></c></row>`;
    const file = await craftedFile(
      zipOf(workbookEntries(storedEntry('xl/worksheets/sheet1.xml', sheet))),
    );
    // Both a refusal and a number would fail here: a sample row is enough for a recording.
    expect(await inspectRecording(file)).toEqual({ fileNumber: undefined });
  });

  it('is read from the sheet the analysis reads, the lowest-numbered, whatever the order', async () => {
    // Only the content types and the workbook part are kept; the styles entry just fills the place
    // of the sheet, since the test adds two sheets itself.
    const [types, book] = workbookEntries(storedEntry('xl/styles.xml', '<styleSheet/>'));
    const file = await craftedFile(
      zipOf([
        types as CraftedEntry,
        book as CraftedEntry,
        storedEntry('xl/worksheets/sheet2.xml', sheetHead(2222)),
        storedEntry('xl/worksheets/sheet1.xml', sheetHead(1111)),
      ]),
    );
    expect(await inspectRecording(file)).toEqual({ fileNumber: 1111 });
  });
});

describe('a workbook without a sample row in its first rows', () => {
  it.each<[string, () => Promise<Uint8Array>]>([
    ['as the phone saves it when stopped at once', () => phoneRecording([])],
    [
      'its row 2 holding only a number in column H',
      () => Promise.resolve(zipOf(workbookEntries(storedEntry(SHEET, fileNumberOnlyHead(4242))))),
    ],
    [
      'of empty tags, 64 MB stated honestly',
      async () => zipOf(workbookEntries({ name: SHEET, ...(await tagSheet(64 * MB)) })),
    ],
    [
      'its first sample row after its first 256 kB',
      () =>
        Promise.resolve(
          zipOf(
            workbookEntries(
              storedEntry(
                SHEET,
                '<worksheet><sheetData>' +
                  '<a/>'.repeat(SAMPLE_ROW_WITHIN_BYTES / 4) +
                  sheetHead(4242).replace('<worksheet><sheetData>', ''),
              ),
            ),
          ),
        ),
    ],
  ])('is no recording: %s', async (_case, bytes) => {
    // The reason matters as much as the refusal: these packages are sound and lack only a sample
    // row near the start. In the last case 65,536 tags of four bytes fill the 256 kB before the
    // row begins.
    expect(await inspectRecording(await craftedFile(bytes()))).toEqual({
      refused: 'no sample rows',
    });
  });

  it('is a recording when the same sample row comes just within them', async () => {
    const head = '<worksheet><sheetData>';
    // Leaves about 1000 bytes for the row: (262,144 - 22 - 1000) / 4 is 65,280.5, which repeat
    // cuts to 65,280 tags, so the row starts 1,002 bytes before the limit.
    const filler = '<a/>'.repeat((SAMPLE_ROW_WITHIN_BYTES - head.length - 1000) / 4);
    const sheet = head + filler + sheetHead(4242).replace(head, '');
    const file = await craftedFile(zipOf(workbookEntries(storedEntry(SHEET, sheet))));
    expect(await inspectRecording(file)).toEqual({ fileNumber: 4242 });
  });
});

const MB = 1024 * 1024;
/**
 * The table above reads this and MB only when a test calls its builder, by which time both are
 * set.
 */
const SHEET = 'xl/worksheets/sheet1.xml';

/**
 * Takes a promise as well, so that a case's builder can be passed on without awaiting it first.
 */
async function craftedFile(bytes: Uint8Array | Promise<Uint8Array>) {
  const file = join(dir, `c${++serial}.xlsx`);
  writeFileSync(file, await bytes);
  return file;
}

/**
 * `padding` counts unpacked bytes after the head. `declared` is the size the entry states: left
 * out it is the true one, and a function gets the true one, so n - 1 understates it by a byte. A
 * `crc` is handed on only when given.
 */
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
  // The extra bytes count as packed data, while the stated size and CRC-32 are those of the text,
  // so the trailing bytes are the only fault. The text stays under 256 kB, so inspectRecording
  // reads the sheet to its end and meets them.
  const packed = Buffer.concat([deflateRawSync(text), Buffer.alloc(extra, 7)]);
  const sheet = { name: 'xl/worksheets/sheet1.xml', packed, declaredSize: text.length };
  return Promise.resolve(zipOf(workbookEntries({ ...sheet, crc: crc32(text) })));
}

// Faults that show only at a sheet's end need a sheet under 256 kB: with a sample row found,
// inspectRecording stops reading there and leaves the rest to the analysis.
describe('a hostile or broken package', () => {
  it.each<[string, () => Promise<Uint8Array>]>([
    [
      'cut before its central directory',
      async () => {
        const zip = await phoneRecording([{ row: 2, fileId: 4242 }]);
        // Keeps the bytes of all entries and drops the directory that lists them.
        return zip.subarray(0, directoryOffsetOf(zip));
      },
    ],
    [
      'cut in its central directory',
      async () => {
        const zip = await phoneRecording([{ row: 2, fileId: 4242 }]);
        // A ZIP's end record without a comment takes 22 bytes, so cutting 30 removes it and the
        // directory's last 8.
        return zip.subarray(0, zip.length - 30);
      },
    ],
    ['padded after its file number', () => paddedSheet(4242, 200 * MB)],
    ['padded without a file number', () => paddedSheet(undefined, 200 * MB)],
    ['padded, its sizes understated', () => paddedSheet(undefined, 200 * MB, 2000)],
    [
      'its parts honest but unpacking past the limit together',
      async () => {
        // Each sheet unpacks to half the limit plus 4 MB of digits and its head, so together they
        // pass it by a little over 8 MB.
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
    ...(
      [
        ['unpacking past its size', (text) => ({ declaredSize: text.length - 1 })],
        ['ending short of its size', (text) => ({ declaredSize: text.length + 1 })],
        [
          'its deflate data followed by a byte',
          (text) => ({ packed: Buffer.concat([deflateRawSync(text), Buffer.from([7])]) }),
        ],
      ] as const satisfies readonly [string, (text: string) => Partial<CraftedEntry>][]
    ).map(([fault, change]): [string, () => Promise<Uint8Array>] => [
      `another entry ${fault}`,
      () => {
        const text = '<styleSheet/>'.repeat(50);
        // Starts out honest, and `change`, spread last, overrides one field: the 650 bytes of text
        // are stated as 649 or 651, or the packed data gains a byte. An entry this small is
        // unpacked in one go, so these cases test that path and not the streamed one.
        const styles = {
          name: 'xl/styles.xml',
          packed: deflateRawSync(text),
          declaredSize: text.length,
          crc: crc32(text),
          ...change(text),
        };
        return Promise.resolve(
          zipOf([...workbookEntries(storedEntry(SHEET, sheetHead(1))), styles]),
        );
      },
    ]),
    [
      'of an implausible ratio just past the limit',
      async () => {
        const packed = await deflatedSheet(sheetHead(4242), 16);
        // States more than MAX_RATIO times the packed size, and over 1 MB however small the packed
        // data is.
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
    // One reason covers all these faults, as inspectRecording turns each NotAPackage into it. In
    // the case with too many entries, workbookEntries gives three, and MAX_ZIP_ENTRIES - 2 more
    // make one over the limit.
    expect(await inspectRecording(await craftedFile(bytes()))).toEqual({
      refused: 'not a workbook',
    });
  });

  it('is read when crafted honestly, so the cases above fail for their fault alone', async () => {
    // The same sheet and padding as in the one-byte and CRC-32 cases, with its size and checksum
    // left true.
    const file = await craftedFile(paddedSheet(4242, 4 * 1024));
    expect(await inspectRecording(file)).toEqual({ fileNumber: 4242 });
  });
});
