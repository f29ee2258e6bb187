import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  convertWithLibreOffice,
  hasLibreOffice,
  readWithOpenpyxl,
  type ReadBook,
} from '../testing/spreadsheetReaders';
import { closeCut } from './closeCut';
import { Workbook, type SampleRow } from './spreadsheet';
import { StreamedWorkbook, type Checkpoint, type PackageSink } from './streamedWorkbook';

const dir = mkdtempSync(join(tmpdir(), 'streamed-test-'));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

let fileNo = 0;
function openpyxl(bytes: Uint8Array): ReadBook {
  const file = join(dir, `book${++fileNo}.xlsx`);
  writeFileSync(file, bytes);
  return readWithOpenpyxl(file);
}

/** Keeps every byte in order, and each checkpoint as it came. */
class MemorySink implements PackageSink {
  private readonly parts: Uint8Array[] = [];
  length = 0;
  readonly checkpoints: Checkpoint[] = [];
  isClosed = false;

  append(bytes: Uint8Array, checkpoint: Checkpoint | undefined): void {
    this.parts.push(bytes.slice());
    this.length += bytes.length;
    if (checkpoint !== undefined) {
      expect(checkpoint.end).toBe(this.length);
      this.checkpoints.push(checkpoint);
    }
  }

  closed(): void {
    this.isClosed = true;
  }

  bytes(): Uint8Array {
    const all = new Uint8Array(this.length);
    let at = 0;
    for (const p of this.parts) {
      all.set(p, at);
      at += p.length;
    }
    return all;
  }
}

const openedAt = new Date(2026, 11, 19, 14, 37, 21, 456);
const fileId = 4821337;

/** Row r's values: whole numbers, short and long doubles, negatives. */
function sample(r: number, sampleNo: number): SampleRow {
  return {
    x: (r % 7) - 3,
    y: -(r % 5),
    z: 9 + (r % 3),
    sampleNo,
    lat: 32.13259 + r / 1e7,
    lng: r % 4 === 0 ? -0.5 : 35.7654321 - r / 3e6,
    openedAt,
    fileId,
  };
}

/** Fix arrival orders for rows 2..n+1: which row settles at each step, skipped rows marked. */
type Step = readonly [row: number, skipped: boolean];
const rowsUpTo = (n: number): number[] => Array.from({ length: n }, (_, i) => i + 2);
const inOrder = (n: number): Step[] => rowsUpTo(n).map((r) => [r, false]);
// Fixes come back in groups of 7, each group last row first, and every 11th row gets no fix.
const outOfOrder = (n: number): Step[] => {
  const rows = rowsUpTo(n);
  const steps: Step[] = [];
  for (let i = 0; i < rows.length; i += 7) {
    for (const r of rows.slice(i, i + 7).reverse()) steps.push([r, r % 11 === 0]);
  }
  return steps;
};

/** The same steps into both writers, with a chunk every few rows in the streamed one. */
function record(steps: readonly Step[], chunkSize = 2048) {
  const memory = new Workbook();
  const sink = new MemorySink();
  const streamed = new StreamedWorkbook(openedAt, sink, { chunkSize });
  let sampleNo = 1;
  for (const [row, skipped] of steps) {
    if (skipped) {
      streamed.sheet.skipRow(row);
      continue;
    }
    const s = sample(row, sampleNo++);
    expect(memory.sheet.writeSampleRow(row, s)).toBe(true);
    expect(streamed.sheet.writeSampleRow(row, s)).toBe(true);
  }
  return { memory, sink, streamed };
}

describe('StreamedWorkbook read back by openpyxl', () => {
  it.each([
    ['in order', inOrder(300)],
    ['with fixes out of order and some never coming', outOfOrder(300)],
  ])('gives the cells of the in-memory workbook, rows %s', async (_label, steps) => {
    const { memory, sink, streamed } = record(steps);
    streamed.close();
    expect(sink.isClosed).toBe(true);
    expect(sink.checkpoints.length).toBeGreaterThan(5);
    const expected = openpyxl(await memory.serialise());
    const read = openpyxl(sink.bytes());
    expect(read).toEqual(expected);
    expect(read.cells.filter((c) => c.column === 7).map((c) => [c.type, c.format])[0]).toEqual([
      'datetime',
      'mm-dd-yy',
    ]);
  });

  it('holds back only the rows after one still waiting for its fix', () => {
    const sink = new MemorySink();
    const streamed = new StreamedWorkbook(openedAt, sink, { chunkSize: 1 });
    streamed.sheet.writeSampleRow(3, sample(3, 1));
    streamed.sheet.writeSampleRow(4, sample(4, 2));
    const afterHeld = sink.checkpoints.map((c) => c.rows);
    streamed.sheet.writeSampleRow(2, sample(2, 3));
    streamed.sheet.skipRow(6);
    streamed.sheet.writeSampleRow(7, sample(7, 4));
    const afterWaiting = sink.checkpoints.map((c) => c.rows);
    streamed.sheet.skipRow(5);
    expect([afterHeld, afterWaiting, sink.checkpoints.map((c) => c.rows)]).toEqual([
      [0],
      [0, 3],
      [0, 3, 4],
    ]);
  });

  it('hands on the final rows at once when asked, and nothing when none came since', () => {
    const sink = new MemorySink();
    const streamed = new StreamedWorkbook(openedAt, sink);
    for (const r of [2, 3, 5]) streamed.sheet.writeSampleRow(r, sample(r, r - 1));
    streamed.flush();
    streamed.flush();
    expect(sink.checkpoints.map((c) => c.rows)).toEqual([0, 2]);
  });

  it('refuses a row twice, a row already final and any row once closed', () => {
    const streamed = new StreamedWorkbook(openedAt, new MemorySink(), { chunkSize: 1 });
    const results = [
      streamed.sheet.writeSampleRow(3, sample(3, 1)),
      streamed.sheet.writeSampleRow(3, sample(3, 2)),
      streamed.sheet.writeSampleRow(2, sample(2, 3)),
      streamed.sheet.writeSampleRow(2, sample(2, 4)),
    ];
    streamed.close();
    results.push(streamed.sheet.writeSampleRow(4, sample(4, 5)));
    expect([results, streamed.isOpen, streamed.lastRow]).toEqual([
      [true, false, true, false, false],
      false,
      3,
    ]);
  });

  it('opens with one empty sheet when the recording has no row, closed or cut', () => {
    const sink = new MemorySink();
    const streamed = new StreamedWorkbook(openedAt, sink);
    const cut = closeCut(sink.bytes(), sink.checkpoints[0] as Checkpoint);
    streamed.close();
    expect([openpyxl(sink.bytes()), openpyxl(cut ?? new Uint8Array())]).toEqual([
      { sheets: ['Sheet1'], cells: [] },
      { sheets: ['Sheet1'], cells: [] },
    ]);
  });

  it('closes a recording cut at a chunk boundary with the rows written up to it', async () => {
    const steps = outOfOrder(400);
    const { sink } = record(steps); // never closed: the app was ended
    const whole = sink.bytes();
    const checkpoint = sink.checkpoints[Math.floor(sink.checkpoints.length / 2)] as Checkpoint;
    expect(checkpoint.rows).toBeGreaterThan(0);
    // The final rows up to the checkpoint, from an in-memory workbook given the same steps.
    const memory = new Workbook();
    let sampleNo = 1;
    const byRow = new Map<number, SampleRow>();
    for (const [row, skipped] of steps) if (!skipped) byRow.set(row, sample(row, sampleNo++));
    const kept = [...byRow.keys()].sort((a, b) => a - b).slice(0, checkpoint.rows);
    for (const row of kept) memory.sheet.writeSampleRow(row, byRow.get(row) as SampleRow);
    // A torn append after the checkpoint is ignored.
    const recovered = closeCut(whole.subarray(0, checkpoint.end + 37), checkpoint);
    expect(recovered).toBeDefined();
    expect(openpyxl(recovered as Uint8Array)).toEqual(openpyxl(await memory.serialise()));
  });

  it.each([
    ['shorter than its checkpoint', (b: Uint8Array) => b.subarray(0, 100)],
    ['not a package', (b: Uint8Array) => b.map((x) => x ^ 0x5a)],
  ])('does not close a file %s', (_label, damage) => {
    const { sink } = record(inOrder(50));
    const checkpoint = sink.checkpoints[sink.checkpoints.length - 1] as Checkpoint;
    expect(closeCut(damage(sink.bytes()), checkpoint)).toBeUndefined();
  });
});

describe('StreamedWorkbook read back by LibreOffice', () => {
  const title = hasLibreOffice
    ? 'converts to CSV with the recording cells'
    : 'converts to CSV with the recording cells: SKIPPED, soffice (LibreOffice) is not installed';
  it.skipIf(!hasLibreOffice)(title, () => {
    const sink = new MemorySink();
    const streamed = new StreamedWorkbook(openedAt, sink);
    streamed.sheet.writeSampleRow(4, { ...sample(4, 2), lat: 32.1234567, lng: 35.7654321 });
    streamed.sheet.writeSampleRow(2, { ...sample(2, 1), lat: 32.13259, lng: -0.5 });
    streamed.close();
    const file = join(dir, 'libre.xlsx');
    writeFileSync(file, sink.bytes());
    const out = mkdtempSync(join(dir, 'csv-'));
    const filter = 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false';
    const csv = convertWithLibreOffice(file, out, filter);
    const two = (n: number): string => String(n).padStart(2, '0');
    const date = `${two(openedAt.getMonth() + 1)}/${two(openedAt.getDate())}/${openedAt.getFullYear()}`;
    expect(csv.trim().split(/\r?\n/)).toEqual([
      ',,,,,,,',
      `-1,-2,11,1,32.13259,-0.5,${date} 14:37:21,4821337`,
      ',,,,,,,',
      `1,-4,10,2,32.1234567,35.7654321,${date} 14:37:21,4821337`,
    ]);
  });
});
