/*
 * Checks that rows streamed into a workbook come out as a package that other programs read with
 * the same cells. Rows go through a `StreamedWorkbook` into a `MemorySink`, whose joined bytes are
 * written to a temporary file and read by openpyxl or LibreOffice, or unzipped and searched as
 * text. The sink's checkpoints show which rows were final at each chunk, and `closeCut` is tried
 * on bytes that end at or after one. `record` leaves its workbook open, so a test can close it or
 * treat it as cut off, while `closedBook` returns a finished package.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { localIso, sampleBook } from '../testing/sampleCells';
import {
  convertWithLibreOffice,
  hasLibreOffice,
  readWithOpenpyxl,
  type ReadBook,
  type ReadCell,
} from '../testing/spreadsheetReaders';
import { closeCut } from './closeCut';
import type { SampleRow } from './sampleRow';
import { StreamedWorkbook, type Checkpoint, type PackageSink } from './streamedWorkbook';

/**
 * One directory for the whole run, made when the module loads; books, CSV output and all go with
 * it in the `afterAll`.
 */
const dir = mkdtempSync(join(tmpdir(), 'streamed-test-'));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Raised before use, so the first file is book1.xlsx and a test that reads two books does not
 * overwrite one with the other.
 */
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
    // A copy, so the recorded bytes stay as they were at the call even if the caller fills its
    // buffer again.
    this.parts.push(bytes.slice());
    this.length += bytes.length;
    if (checkpoint !== undefined) {
      // `end` counts from the start of the package and includes the bytes handed over in the same
      // call, which is why `length` is raised first.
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

/**
 * Month 11 is December. The time is local and has milliseconds, so the date cell must carry an
 * exact fraction of a day.
 */
const openedAt = new Date(2026, 11, 19, 14, 37, 21, 456);
const fileId = 4821337;

/** Row r's values: whole numbers, short and long doubles, negatives. */
function sample(r: number, sampleNo: number): SampleRow {
  // Depends on the arguments alone, so a test can rebuild a row it expects. Row 8 gives x = 1 - 3
  // = -2, y = -3, z = 9 + 2 = 11 and, being divisible by 4, lng = -0.5. On rows divisible by 5, y
  // is -0, which has the text 0.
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
/**
 * Starts at row 2, leaving row 1 empty: `rowsUpTo(3)` is 2, 3, 4.
 */
const rowsUpTo = (n: number): number[] => Array.from({ length: n }, (_, i) => i + 2);
const inOrder = (n: number): Step[] => rowsUpTo(n).map((r) => [r, false]);
// Fixes come back in groups of 7, each group last row first, and every 11th row gets no fix.
const outOfOrder = (n: number): Step[] => {
  const rows = rowsUpTo(n);
  const steps: Step[] = [];
  for (let i = 0; i < rows.length; i += 7) {
    // `slice` copies, so `reverse` leaves `rows` alone. The first group arrives as 8, 7, ... 2 and
    // the second as 15 down to 9, with row 11 marked as skipped.
    for (const r of rows.slice(i, i + 7).reverse()) steps.push([r, r % 11 === 0]);
  }
  return steps;
};

/** The steps into the workbook, with a chunk every few rows; the rows written, as written. */
function record(steps: readonly Step[], chunkSize = 2048) {
  const sink = new MemorySink();
  const streamed = new StreamedWorkbook(openedAt, sink, { chunkSize });
  const written: [number, SampleRow][] = [];
  // Counts the rows written in order of arrival, not by row number: with `outOfOrder`, row 8 comes
  // first and gets sample number 1. Skipped rows use up no number.
  let sampleNo = 1;
  for (const [row, skipped] of steps) {
    if (skipped) {
      // The workbook has to be told of a row that gets no fix; otherwise the rows after it would
      // be held back until the close.
      streamed.sheet.skipRow(row);
      continue;
    }
    const s = sample(row, sampleNo++);
    expect(streamed.sheet.writeSampleRow(row, s)).toBe(true);
    written.push([row, s]);
  }
  return { sink, streamed, written };
}

/** The closed package of these rows, written in the order given, each row number once. */
function closedBook(rows: readonly (readonly [number, SampleRow])[]): Uint8Array {
  const sink = new MemorySink();
  const streamed = new StreamedWorkbook(openedAt, sink);
  for (const [row, s] of rows) expect(streamed.sheet.writeSampleRow(row, s)).toBe(true);
  streamed.close();
  return sink.bytes();
}

/**
 * Undefined when the book has no such cell, so a missing cell fails the comparison instead of
 * throwing.
 */
const at = (book: ReadBook, row: number, column: number): ReadCell | undefined =>
  book.cells.find((c) => c.row === row && c.column === column);

describe('StreamedWorkbook read back by openpyxl', () => {
  it('holds a recording of three rows as numbers, a local date-time and the file number', () => {
    const rows = [
      [2, 1, -2, 10, 1, 32.13259, 35.7654321, 4821337],
      [3, 0, 0, 9, 2, 32.1234567, -0.5, 4821337],
      [4, -3, 1, 11, 3, -32.13259, 35.0, 4821337],
    ] as const;
    const read = openpyxl(
      closedBook(
        rows.map(([r, x, y, z, n, lat, lng, id]) => [
          r,
          { x, y, z, sampleNo: n, lat, lng, openedAt, fileId: id },
        ]),
      ),
    );

    expect(read.sheets).toEqual(['Sheet1']);
    expect(read.cells.filter((c) => c.row === 1)).toEqual([]);
    expect(read.cells).toHaveLength(3 * 8);
    // After the row number come the values of columns A to F and then H, so `values[6]` is the
    // file number and the column list jumps from 6 to 8. Column G is checked on its own below.
    for (const [r, ...values] of rows) {
      const expected = [...values.slice(0, 6), values[6]];
      const got = [1, 2, 3, 4, 5, 6, 8].map((c) => at(read, r, c));
      // Python's repr of a float and JavaScript's String agree: both are shortest round-trip.
      expect(got.map((c) => c?.value)).toEqual(expected.map(String));
      expect(got.map((c) => c?.format)).toEqual(Array<string>(7).fill('General'));
      // openpyxl reports the built-in number format 14 as mm-dd-yy.
      expect(at(read, r, 7)).toMatchObject({
        type: 'datetime',
        value: '2026-12-19T14:37:21.456',
        format: 'mm-dd-yy',
      });
    }
    // Whole numbers are numbers (Python int), the fix a float.
    expect(at(read, 2, 1)?.type).toBe('int');
    expect(at(read, 2, 8)?.type).toBe('int');
    expect(at(read, 2, 5)?.type).toBe('float');
  });

  it.each([
    ['in order', inOrder(300)],
    ['with fixes out of order and some never coming', outOfOrder(300)],
  ])('gives the cells of the rows written, rows %s', (_label, steps) => {
    const { sink, streamed, written } = record(steps);
    streamed.close();
    expect(sink.isClosed).toBe(true);
    // Makes sure the package really was handed on in many pieces; with a single chunk at the close
    // the test would say little about streaming.
    expect(sink.checkpoints.length).toBeGreaterThan(5);
    const read = openpyxl(sink.bytes());
    expect(read).toEqual(sampleBook(written));
    expect(read.cells.filter((c) => c.column === 7).map((c) => [c.type, c.format])[0]).toEqual([
      'datetime',
      'mm-dd-yy',
    ]);
  });

  it('holds back only the rows after one still waiting for its fix', () => {
    const sink = new MemorySink();
    // With a chunk size of 1, every advance of the final rows is handed on at once, so the
    // checkpoints show exactly when rows become final. `rows` counts rows written, not row
    // numbers. The leading 0 is the checkpoint from the opening.
    const streamed = new StreamedWorkbook(openedAt, sink, { chunkSize: 1 });
    streamed.sheet.writeSampleRow(3, sample(3, 1));
    streamed.sheet.writeSampleRow(4, sample(4, 2));
    const afterHeld = sink.checkpoints.map((c) => c.rows);
    // Row 2 frees 3 and 4 as well, hence 3 rows. Row 7 then waits although 6 is settled, because 5
    // is not; skipping 5 lets it through as the fourth.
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
    // Row 4 is never settled, so 5 stays held and the first flush hands on two rows. The second
    // adds no checkpoint.
    for (const r of [2, 3, 5]) streamed.sheet.writeSampleRow(r, sample(r, r - 1));
    streamed.flush();
    streamed.flush();
    expect(sink.checkpoints.map((c) => c.rows)).toEqual([0, 2]);
  });

  it('refuses a row twice, a row already final and any row once closed', () => {
    const streamed = new StreamedWorkbook(openedAt, new MemorySink(), { chunkSize: 1 });
    // Row 3 is held at first and already refuses a second write. Row 2 then makes both final, so
    // its repeat is refused too.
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
    // Taken before the close, while the sink holds just the opening bytes and the checkpoint of
    // zero rows.
    const cut = closeCut(sink.bytes(), sink.checkpoints[0] as Checkpoint);
    streamed.close();
    expect([openpyxl(sink.bytes()), openpyxl(cut ?? new Uint8Array())]).toEqual([
      { sheets: ['Sheet1'], cells: [] },
      { sheets: ['Sheet1'], cells: [] },
    ]);
  });

  it('closes a recording cut at a chunk boundary with the rows written up to it', () => {
    const { sink, written } = record(outOfOrder(400)); // never closed: the app was ended
    const whole = sink.bytes();
    // A checkpoint from the middle leaves rows on both sides of the cut; the checks on `rows` and
    // `kept` prove that some survive and some are lost.
    const checkpoint = sink.checkpoints[Math.floor(sink.checkpoints.length / 2)] as Checkpoint;
    expect(checkpoint.rows).toBeGreaterThan(0);
    // The final rows up to the checkpoint: the lowest-numbered ones written.
    const kept = [...written].sort((a, b) => a[0] - b[0]).slice(0, checkpoint.rows);
    expect(kept.length).toBeLessThan(written.length);
    // A torn append after the checkpoint is ignored.
    const recovered = closeCut(whole.subarray(0, checkpoint.end + 37), checkpoint);
    expect(recovered).toBeDefined();
    expect(openpyxl(recovered as Uint8Array)).toEqual(sampleBook(kept));
  });

  it('writes rows after gaps and far rows at their row, up to the last row a sheet has', () => {
    const sink = new MemorySink();
    const streamed = new StreamedWorkbook(openedAt, sink);
    // Rows on either side of 4096 and the last row a sheet can have, 2 ** 20; the row after that
    // must be refused.
    const far = [4095, 4096, 4097, 1_048_576];
    const accepted = [5, 3, ...far, 1_048_577].map((r) =>
      streamed.sheet.writeSampleRow(r, sample(r, r)),
    );
    // Skipping a row beyond the limit must not raise `lastRow`.
    streamed.sheet.skipRow(1_048_580);
    const lastRow = streamed.lastRow;
    // Settles row 2, but row 4 stays open, so 5 and the far rows are still waiting when the close
    // has to write them across the gaps.
    streamed.sheet.skipRow(2);
    streamed.close();
    expect([accepted, lastRow]).toEqual([[true, true, true, true, true, true, false], 1_048_576]);
    const read = openpyxl(sink.bytes());
    expect([...new Set(read.cells.map((c) => c.row))]).toEqual([3, 5, ...far]);
    expect(read).toEqual(sampleBook([3, 5, ...far].map((r) => [r, sample(r, r)])));
  });

  it('round-trips numbers of every sort exactly, with their Python type', () => {
    const cases: [number, string][] = [
      [-0.5, 'float'],
      [32.13259, 'float'],
      [-32.13259, 'float'],
      [0.1 + 0.2, 'float'],
      [1e-7, 'float'],
      [-1.5e300, 'float'],
      [5e-324, 'float'],
      [123456789.123, 'float'],
      [-2147483648, 'int'],
      [2147483648, 'int'],
      [2 ** 53 + 2, 'int'],
      [0, 'int'],
    ];
    // One row per number, in column A and in column E.
    const read = openpyxl(
      closedBook(cases.map(([n], i) => [i + 2, { ...sample(i + 2, i + 1), x: n, lat: n }])),
    );
    const got = cases.map((_, i) =>
      [1, 5].map((column) => {
        // Compared as numbers, since the spelling may differ: Python writes 1e-07 where JavaScript
        // writes 1e-7. The type is checked as well, so 0 must come back as an int.
        const cell = at(read, i + 2, column);
        return [cell?.type, Number(cell?.value)];
      }),
    );
    expect(got).toEqual(cases.map(([n, type]) => [1, 5].map(() => [type, n])));
  });

  it('writes NaN and the infinities as error cells, the other cells of the row kept', () => {
    // The three values that are not finite land in columns A, E and F.
    const row = { ...sample(2, 1), x: -Infinity, lat: NaN, lng: Infinity };
    const read = openpyxl(closedBook([[2, row]]));
    expect([1, 5, 6].map((c) => at(read, 2, c))).toMatchObject(
      Array(3).fill({ type: 'str', value: '#NUM!' }),
    );
    expect([2, 3, 4, 8].map((c) => at(read, 2, c)?.value)).toEqual(
      [row.y, row.z, row.sampleNo, row.fileId].map(String),
    );
    expect(at(read, 2, 7)).toMatchObject({ type: 'datetime', value: localIso(openedAt) });
  });

  it('takes no row once released, and neither closes nor hands on anything more', () => {
    const sink = new MemorySink();
    const streamed = new StreamedWorkbook(openedAt, sink, { chunkSize: 1 });
    streamed.sheet.writeSampleRow(3, sample(3, 1)); // held: row 2 waits for its fix
    const before = sink.length;
    streamed.release();
    // Without the release, row 2 would make itself and the held row 3 final. The skip, flush and
    // close that follow could each hand on bytes too, so an unchanged length covers them all.
    const results = [streamed.sheet.writeSampleRow(2, sample(2, 2))];
    streamed.sheet.skipRow(2);
    streamed.flush();
    streamed.close();
    results.push(streamed.sheet.writeSampleRow(4, sample(4, 3)));
    expect([results, streamed.isOpen, sink.isClosed, sink.length]).toEqual([
      [false, false],
      false,
      false,
      before,
    ]);
  });

  it.each([
    ['shorter than its checkpoint', (b: Uint8Array) => b.subarray(0, 100)],
    ['not a package', (b: Uint8Array) => b.map((x) => x ^ 0x5a)],
  ])('does not close a file %s', (_label, damage) => {
    const { sink } = record(inOrder(50));
    // The damage keeps the checkpoint as it was: one case cuts the bytes short of its `end`, the
    // other keeps the length but changes every byte.
    const checkpoint = sink.checkpoints[sink.checkpoints.length - 1] as Checkpoint;
    expect(closeCut(damage(sink.bytes()), checkpoint)).toBeUndefined();
  });
});

describe('number text in the sheet', () => {
  // Many doubles of every magnitude, checked without a reader: each <v> must parse back exactly.
  it('reads back as the same double for random values', () => {
    const values: number[] = [];
    // A fixed seed gives the same values on each run, so a failure can be repeated.
    let seed = 12345;
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let i = 0; i < 20000; i++) {
      // Powers from 10 ** -20 to 10 ** 19. Every third value is then rounded to seven decimals to
      // get short texts as well, which turns the tiny ones into 0 or -0.
      const magnitude = 10 ** Math.floor(random() * 40 - 20);
      const n = (random() - 0.5) * magnitude;
      const v = i % 3 === 0 ? Math.round(n * 1e7) / 1e7 : n;
      values.push(v);
    }
    const bytes = closedBook(values.map((v, i) => [i + 2, { ...sample(i + 2, i + 1), x: v }]));
    const xml = new TextDecoder().decode(unzipSync(bytes)['xl/worksheets/sheet1.xml']);
    // Matches just the first cell of a row, column A, where `x` is. The matches come in row order,
    // so `texts[i]` belongs to `values[i]`.
    const texts = [...xml.matchAll(/<row r="\d+"><c><v>([^<]*)<\/v>/g)].map((m) => m[1] as string);
    // -0 is written as 0, as String(-0) is.
    expect(texts.map(Number)).toEqual(values.map((v) => (v === 0 ? 0 : v)));
    // No more digits than the shortest round-trip text.
    const digits = (t: string): number =>
      t.replace(/e.*/, '').replace(/[-.]/g, '').replace(/^0+/, '').length;
    // `digits` drops the exponent, sign, point and leading zeros, so 1.25e-7 and 0.000000125 both
    // count 3 and the choice of notation does not matter.
    const longer = texts.filter((t, i) => digits(t) > digits(String(values[i])));
    expect(longer).toEqual([]);
  });
});

describe('StreamedWorkbook read back by LibreOffice', () => {
  // The title carries the reason, so that the test report explains the skip.
  const title = hasLibreOffice
    ? 'converts to CSV with the recording cells'
    : 'converts to CSV with the recording cells: SKIPPED, soffice (LibreOffice) is not installed';
  it.skipIf(!hasLibreOffice)(title, () => {
    const sink = new MemorySink();
    const streamed = new StreamedWorkbook(openedAt, sink);
    // Row 4 is written before row 2 and row 3 is never settled, so the close has to put them in
    // order and keep the gap.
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
    // Rows 1 and 3 are empty but still take a line, with seven commas between eight columns. Row 2
    // begins with x = 2 - 3 = -1, y = -2, z = 9 + 2 = 11. The time appears without its
    // milliseconds.
    expect(csv.trim().split(/\r?\n/)).toEqual([
      ',,,,,,,',
      `-1,-2,11,1,32.13259,-0.5,${date} 14:37:21,4821337`,
      ',,,,,,,',
      `1,-4,10,2,32.1234567,35.7654321,${date} 14:37:21,4821337`,
    ]);
  });
});
