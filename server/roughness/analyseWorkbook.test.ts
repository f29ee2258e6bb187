/*
 * Writes crafted and synthetic workbooks to disk and runs the whole analysis on them, checking the
 * exact reason each damaged one is refused for and that a track right at the segment limit still
 * passes. Each table case is a function, so its bytes are built only when its own test runs.
 * Reasons are compared in full, so rewording one in the analysis, or in the ZIP and row readers
 * whose messages it passes on, fails the matching case.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateRawSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import {
  deflatedSheet,
  digits,
  sheetHead,
  storedEntry,
  workbookEntries,
  zipOf,
} from '../testing/craftedPackages';
import { analyseWorkbook, MAX_SEGMENTS, NotAnalysable } from './analyseWorkbook';
import { drive, recordingBytes } from '../testing/syntheticDrives';

const dir = mkdtempSync(join(tmpdir(), 'analyse-workbook-test-'));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const MB = 1024 * 1024;
let serial = 0;
/**
 * The counter gives each call a file of its own, so no case reads another's bytes. A rejected
 * analysis passes through to the caller.
 */
async function analysed(bytes: Uint8Array | Promise<Uint8Array>) {
  const file = join(dir, `w${++serial}.xlsx`);
  writeFileSync(file, await bytes);
  return analyseWorkbook(file);
}

describe('a workbook that cannot be analysed', () => {
  it.each<[string, () => Promise<Uint8Array>, string]>([
    [
      'a track of more segments than any drive makes',
      () =>
        recordingBytes(
          drive({ metres: 20.0001 * (MAX_SEGMENTS + 2), fixEvery: 20.0001, samplesPerFix: 1 }),
        ),
      `the track makes over ${MAX_SEGMENTS} segments`,
    ],
    [
      'a tag that never ends',
      () =>
        Promise.resolve(
          zipOf(
            workbookEntries(
              storedEntry(
                'xl/worksheets/sheet1.xml',
                `${sheetHead(1)}<row x="${'a'.repeat(70_000)}`,
              ),
            ),
          ),
        ),
      'a tag or cell is too long',
    ],
    [
      'a sheet that unpacks short of its stated size',
      async () => {
        const packed = await deflatedSheet(sheetHead(4242), 4096);
        // States 100 bytes more than the head and its padding, so the unpacked count falls short
        // at the end of the data.
        const declaredSize = sheetHead(4242).length + 4096 + 100;
        return zipOf(workbookEntries({ name: 'xl/worksheets/sheet1.xml', packed, declaredSize }));
      },
      'entry ends short of its size',
    ],
    // The upload check reads only a sheet's first rows: these lies show further on.
    [
      'a sheet padded to 200 MB, its sizes understated as 16 MB, its first rows honest',
      async () => {
        const packed = await deflatedSheet(sheetHead(4242), 200 * MB);
        const sheet = { name: 'xl/worksheets/sheet1.xml', packed, declaredSize: 16 * MB };
        return zipOf(workbookEntries(sheet));
      },
      'entry unpacks past its size',
    ],
    [
      'a sheet padded to 200 MB behind noise, its sizes understated as 100 MB',
      async () => {
        const head = sheetHead(4242) + digits(3 * MB);
        const packed = await deflatedSheet(head, 200 * MB);
        const sheet = { name: 'xl/worksheets/sheet1.xml', packed, declaredSize: 100 * MB };
        return zipOf(workbookEntries(sheet));
      },
      'entry unpacks past its size',
    ],
    [
      'a sheet of 4 MB whose deflate data is followed by 2 MB',
      () => {
        const text = sheetHead(4242) + digits(4 * MB);
        // Size and CRC-32 below are those of the text itself, so only the 2 MB left over can cause
        // the refusal.
        const packed = Buffer.concat([deflateRawSync(text), Buffer.alloc(2 * MB, 7)]);
        const sheet = { name: 'xl/worksheets/sheet1.xml', packed, declaredSize: text.length };
        return Promise.resolve(zipOf(workbookEntries({ ...sheet, crc: crc32(text) })));
      },
      'bytes after the deflate data',
    ],
    [
      'a sheet whose CRC-32 is not its own',
      () => {
        const text = sheetHead(4242) + digits(4 * MB);
        const sheet = { name: 'xl/worksheets/sheet1.xml', packed: deflateRawSync(text) };
        // Flipping one bit guarantees a different checksum. XOR yields a signed number, which the
        // shift makes unsigned again: 0x80000000 ^ 1 is -2147483647, and becomes 2147483649.
        const crc = (crc32(text) ^ 1) >>> 0;
        return Promise.resolve(
          zipOf(workbookEntries({ ...sheet, declaredSize: text.length, crc })),
        );
      },
      'CRC-32 does not match',
    ],
    [
      'a sheet whose deflate data unpacks to nothing, followed by a gzip member of the rows',
      () => {
        const text = sheetHead(4242) + digits(4 * MB);
        // An empty member's end (CRC-32 and size both 0), then a member without its own end.
        const member = gzipSync(text).subarray(0, -8);
        // Between a gzip header and an end with the text's CRC-32 and size, these bytes would read
        // as two valid members in a row, the second giving all the rows. Matching checksums alone
        // would therefore not reveal that the entry's own deflate data is empty.
        const packed = Buffer.concat([deflateRawSync(''), Buffer.alloc(8), member]);
        const sheet = { name: 'xl/worksheets/sheet1.xml', packed, declaredSize: text.length };
        return Promise.resolve(zipOf(workbookEntries({ ...sheet, crc: crc32(text) })));
      },
      'bytes after the deflate data',
    ],
    [
      'no worksheet',
      () => Promise.resolve(zipOf(workbookEntries(storedEntry('xl/styles.xml', '<styleSheet/>')))),
      'the workbook has no worksheet',
    ],
    [
      'no ZIP at all',
      () => Promise.resolve(new TextEncoder().encode('x,y,z\n1,2,3\n')),
      'too short for a ZIP package',
    ],
  ])('is refused for %s', async (_case, bytes, reason) => {
    // Turns the rejection into a value; if the analysis succeeds, its result lands here instead
    // and fails the class check below.
    const refusal = await analysed(bytes()).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(NotAnalysable);
    expect((refusal as Error).message).toBe(reason);
  });

  it('is analysed when the same track stays within the limit', async () => {
    const analysis = await analysed(
      recordingBytes(
        drive({ metres: 20.0001 * MAX_SEGMENTS, fixEvery: 20.0001, samplesPerFix: 1 }),
      ),
    );
    // The limit itself is allowed: 20.0001 * 20,000 gives 400,002 metres and exactly 20,000
    // segments, while the refused track above is two steps longer.
    expect(analysis.segments).toHaveLength(MAX_SEGMENTS);
  });
});
