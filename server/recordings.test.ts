import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { inspectRecording } from './recordings';
import { phoneRecording, type RecordedRow } from './testing';

const dir = mkdtempSync(join(tmpdir(), 'recordings-test-'));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

let serial = 0;
async function phoneFile(rows: readonly RecordedRow[], compressor: 'native' | 'fflate') {
  const file = join(dir, `r${++serial}.xlsx`);
  writeFileSync(file, await phoneRecording(rows, { compressor }));
  return file;
}

describe('the file number of an uploaded recording', () => {
  it.each([
    [0, [2, 3, 4]],
    [4242, [2, 3]],
    [9_999_999, [7, 12, 4000, 9000]], // gapped rows, two row blocks
  ])('is %i from the phone’s own workbook (rows %j)', async (fileId, rows) => {
    for (const compressor of ['native', 'fflate'] as const) {
      const file = await phoneFile(
        rows.map((row) => ({ row, fileId })),
        compressor,
      );
      expect(await inspectRecording(file)).toEqual({ fileNumber: fileId });
    }
  });

  it.each([1, 7, 61, 4096])(
    'is found when the file arrives %i bytes at a time, the cell split between inflated chunks',
    async (bytes) => {
      const rows = Array.from({ length: 500 }, (_, i) => ({ row: i + 2, fileId: 9_999_999 }));
      const file = await phoneFile(rows, 'fflate');
      expect(await inspectRecording(file, bytes)).toEqual({ fileNumber: 9_999_999 });
    },
  );

  it('is absent from an empty sheet', async () => {
    expect(await inspectRecording(await phoneFile([], 'native'))).toEqual({
      fileNumber: undefined,
    });
  });
});
