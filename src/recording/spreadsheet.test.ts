/*
 * Checks the workbook writer mostly from the outside: a test fills a `Workbook`, serialises it,
 * saves the bytes in a temporary folder and compares what openpyxl, or LibreOffice where
 * installed, reads back. Judging by cells rather than bytes lets the two deflaters differ in
 * output and still be held to the same content. Other tests look at the sheet XML directly, at the
 * states a workbook passes through from open to serialised or released, and at the date serial
 * across time zones.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  convertWithLibreOffice,
  hasLibreOffice,
  readWithOpenpyxl,
  type ReadBook,
  type ReadCell,
} from '../testing/spreadsheetReaders';
import { CellStore, KIND_NUMBER } from './cells';
import { excelSerialDate, Workbook, type Compressor } from './spreadsheet';
import { hasNativeDeflate } from './nativeDeflate';
import { sheetXmlChunks } from './sheetXml';

const dir = mkdtempSync(join(tmpdir(), 'spreadsheet-test-'));
// The CSV folder of the LibreOffice test is made inside `dir`, so this one removal takes it along.
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

let fileNo = 0;
function save(bytes: Uint8Array): string {
  const file = join(dir, `book${++fileNo}.xlsx`);
  writeFileSync(file, bytes);
  return file;
}

function openpyxl(bytes: Uint8Array): ReadBook {
  return readWithOpenpyxl(save(bytes));
}

/**
 * Gives `undefined` where the reader found no cell, so a missing cell fails the expectation
 * instead of throwing here.
 */
const at = (book: ReadBook, row: number, column: number): ReadCell | undefined =>
  book.cells.find((c) => c.row === row && c.column === column);

const two = (n: number): string => String(n).padStart(2, '0');
/**
 * Built from the local fields, because `toISOString` would shift the reading to UTC. For
 * `openedAt` it gives 2026-12-19T14:37:21.456 in any zone.
 */
function localIso(d: Date): string {
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.` +
    String(d.getMilliseconds()).padStart(3, '0')
  );
}

/**
 * The 456 milliseconds make sure that the fraction of a second survives the trip through the
 * serial number.
 */
const openedAt = new Date(2026, 11, 19, 14, 37, 21, 456);

describe('Workbook read back by openpyxl', () => {
  it('holds a recording of three rows as numbers, a local date-time and the file number', async () => {
    const book = new Workbook();
    // Each entry is the row number, then x, y, z, sample number, latitude, longitude and file
    // number; the date is the same for all and is checked on its own.
    const rows = [
      [2, 1, -2, 10, 1, 32.13259, 35.7654321, 4821337],
      [3, 0, 0, 9, 2, 32.1234567, -0.5, 4821337],
      [4, -3, 1, 11, 3, -32.13259, 35.0, 4821337],
    ] as const;
    for (const [r, x, y, z, n, lat, lng, id] of rows) {
      expect(
        book.sheet.writeSampleRow(r, { x, y, z, sampleNo: n, lat, lng, openedAt, fileId: id }),
      ).toBe(true);
    }
    const read = openpyxl(await book.serialise());

    expect(read.sheets).toEqual(['Sheet1']);
    expect(read.cells.filter((c) => c.row === 1)).toEqual([]);
    // Three rows of eight cells: a stray cell anywhere else would raise the count.
    expect(read.cells).toHaveLength(3 * 8);
    for (const [r, ...values] of rows) {
      const expected = [...values.slice(0, 6), values[6]];
      // Column 7 is left out because it holds the date, so the file number, seventh of the values,
      // is looked for in column 8.
      const got = [1, 2, 3, 4, 5, 6, 8].map((c) => at(read, r, c));
      // Python's repr of a float and JavaScript's String agree: both are shortest round-trip.
      expect(got.map((c) => c?.value)).toEqual(expected.map(String));
      expect(got.map((c) => c?.format)).toEqual(Array<string>(7).fill('General'));
      const date = at(read, r, 7);
      expect(date).toMatchObject({
        type: 'datetime',
        value: localIso(openedAt),
        format: 'mm-dd-yy',
      });
    }
    // Whole numbers are numbers (Python int), the fix a float.
    expect(at(read, 2, 1)?.type).toBe('int');
    expect(at(read, 2, 8)?.type).toBe('int');
    expect(at(read, 2, 5)?.type).toBe('float');
  });

  it('opens with one empty sheet when no row was written', async () => {
    const read = openpyxl(await new Workbook().serialise());
    expect(read).toEqual({ sheets: ['Sheet1'], cells: [] });
  });

  it('keeps the last write of a row, rows out of order, gaps and far rows', async () => {
    const book = new Workbook();
    const s = book.worksheet(0);
    s.writeSampleRow(5, { x: 1, y: 1, z: 1, sampleNo: 1, lat: 1.5, lng: 1.5, openedAt, fileId: 7 });
    // Row 3 comes after row 5, and row 5 is then written again: the file must list rows in
    // ascending order and keep the second set of values.
    s.writeSampleRow(3, { x: 3, y: 3, z: 3, sampleNo: 3, lat: 3.5, lng: 3.5, openedAt, fileId: 7 });
    s.writeSampleRow(5, { x: 5, y: 5, z: 5, sampleNo: 5, lat: 5.5, lng: 5.5, openedAt, fileId: 7 });
    // Around the edges of the storage blocks, and the last row a sheet has.
    for (const r of [4095, 4096, 4097, 1_048_576])
      s.writeSampleRow(r, {
        x: r,
        y: 0,
        z: 0,
        sampleNo: r,
        lat: 0.25,
        lng: 0,
        openedAt,
        fileId: 7,
      });
    // Columns 2 and 5 alone in a row make the writer put explicit references on both cells, since
    // neither follows directly on the one before.
    s.cell(6, 2).setValue(42);
    s.cell(6, 5).setNumber(-0.5);
    // The last column a sheet has. It widens the sheet to 16,384 columns, while row 4097 must
    // still hold just its nine cells.
    s.cell(4097, 16_384).setValue(16384);
    const read = openpyxl(await book.serialise());

    const rowsSeen = [...new Set(read.cells.map((c) => c.row))];
    expect(rowsSeen).toEqual([3, 5, 6, 4095, 4096, 4097, 1_048_576]);
    expect([1, 4, 5].map((c) => at(read, 5, c)?.value)).toEqual(['5', '5', '5.5']);
    expect(at(read, 3, 1)?.value).toBe('3');
    expect(read.cells.filter((c) => c.row === 6).map((c) => [c.column, c.value])).toEqual([
      [2, '42'],
      [5, '-0.5'],
    ]);
    expect(at(read, 1_048_576, 4)?.value).toBe('1048576');
    expect(read.cells.filter((c) => c.row === 4097).map((c) => c.column)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 16_384,
    ]);
    // Row 4096 opens a new storage block, so its date cell shows that the kind of a cell is kept
    // across the block edge.
    expect(at(read, 4096, 7)?.type).toBe('datetime');
  });

  it.each([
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
  ])('round-trips %s exactly', async (n, type) => {
    const book = new Workbook();
    // The same number goes in by both setters, which must agree on type and value.
    book.sheet.cell(2, 1).setNumber(n);
    book.sheet.cell(2, 2).setValue(n);
    const read = openpyxl(await book.serialise());
    for (const column of [1, 2]) {
      const cell = at(read, 2, column);
      expect(cell?.type).toBe(type);
      // `toBe` compares without tolerance, so a single lost bit fails. The cases include the
      // lowest 32-bit integer, the first one above that range, a whole number beyond 2^53 and the
      // smallest positive double.
      expect(Number(cell?.value)).toBe(n);
    }
  });

  it('writes texts, including markup characters, and NaN as an error cell', async () => {
    // Small chunks, so that the long text runs over several of them.
    const book = new Workbook({ chunkSize: 1024 });
    // One repeat is 16 bytes in UTF-8 and 20 once "&" is escaped, so 500 repeats make 10,000
    // bytes. As the Arabic letters take two bytes each, a chunk may end in the middle of one.
    const long = 'طريق & road '.repeat(500);
    book.sheet.cell(3, 1).setValue(long);
    book.sheet.cell(3, 2).setValue(7);
    // The outer spaces are part of the test: they survive only because the text element asks for
    // its white space to be preserved.
    const text = ' تسجيل <a href="x">&</a> ';
    book.sheet.cell(2, 3).setValue(text);
    book.sheet.cell(2, 4).setNumber(NaN);
    book.sheet.cell(2, 5).setDateTime(new Date(2026, 0, 2, 3, 4, 5));
    const read = openpyxl(await book.serialise());
    expect(at(read, 2, 3)).toMatchObject({ type: 'str', value: text });
    // The reader reports an error cell as a string holding its error code.
    expect(at(read, 2, 4)).toMatchObject({ type: 'str', value: '#NUM!' });
    expect(at(read, 2, 5)).toMatchObject({ type: 'datetime', value: '2026-01-02T03:04:05.000' });
    expect(at(read, 3, 1)).toMatchObject({ type: 'str', value: long });
    // This cell follows the long text in the same row, so it shows that the output goes on
    // correctly after the text was split over chunks.
    expect(at(read, 3, 2)).toMatchObject({ type: 'int', value: '7' });
  });
});

describe('native and fflate deflaters', () => {
  // Several chunks, a text across chunk ends, and the recording's own rows.
  function fill(book: Workbook): void {
    // The mix covers the ways a number is written: small integers, a fraction that repeats row
    // after row (9.5) and one that changes with each row (the latitude).
    for (let r = 2; r < 2500; r++)
      book.sheet.writeSampleRow(r, {
        x: r % 7,
        y: -2,
        z: 9.5,
        sampleNo: r,
        lat: 32.13259 + r * 1e-7,
        lng: 35.5,
        openedAt,
        fileId: 77,
      });
    book.sheet.cell(2600, 3).setValue('طريق & <road> '.repeat(300));
  }
  const serialised = async (compressor: Compressor): Promise<Uint8Array> => {
    const book = new Workbook({ compressor, chunkSize: 4096 });
    fill(book);
    return book.serialise();
  };

  it('writes files that openpyxl reads with the same cells and the same sheet XML', async () => {
    // A precondition: if the platform lacked native deflate, the comparison below would not be
    // between two deflaters.
    expect(hasNativeDeflate()).toBe(true);
    const native = await serialised('native');
    const fflate = await serialised('fflate');
    // Two deflaters give different bytes: the native one really ran.
    expect(Buffer.from(native).equals(Buffer.from(fflate))).toBe(false);
    // Unpacked, so that the XML itself is compared and not its compression.
    const sheet = (bytes: Uint8Array) => unzipSync(bytes)['xl/worksheets/sheet1.xml'];
    expect(sheet(native)).toEqual(sheet(fflate));
    // openpyxl checks each entry's CRC-32 and size as it reads.
    const read = openpyxl(native);
    // Rows 2 to 2499 are 2498 rows of eight cells, and the long text in row 2600 adds one.
    expect(read.cells).toHaveLength(2498 * 8 + 1);
    expect(read).toEqual(openpyxl(fflate));
  });

  // An engine from before 'deflate-raw'.
  class NoDeflateRaw extends CompressionStream {
    constructor(format: CompressionFormat) {
      // Refuses just this one format and passes the others on, so a check that merely looks for
      // `CompressionStream` would be misled.
      if (format === 'deflate-raw') throw new TypeError(`unsupported format ${format}`);
      super(format);
    }
  }
  it.each([
    ['has no CompressionStream', undefined],
    ["refuses 'deflate-raw'", NoDeflateRaw],
  ])('falls back to fflate where the platform %s', async (_, stand) => {
    vi.stubGlobal('CompressionStream', stand);
    // The modules imported at the top were evaluated with the real `CompressionStream`. Clearing
    // the registry after the stub is in place makes the imports below evaluate fresh copies that
    // see the stub.
    vi.resetModules();
    try {
      const xlsx = await import('./xlsx');
      const cells = await import('./cells');
      expect((await import('./nativeDeflate')).hasNativeDeflate()).toBe(false);
      // The store and the kind come from the fresh copy too, so they belong to the same module
      // instance as the writer under test.
      const store = new cells.CellStore();
      store.set(2, 1, cells.KIND_NUMBER, 32.13259);
      // Asks for the native deflater by name, so a readable file proves that the fallback took
      // over.
      const read = openpyxl(await xlsx.writeXlsx(store, { compressor: 'native' }));
      expect(read.cells).toMatchObject([{ row: 2, column: 1, value: '32.13259' }]);
    } finally {
      vi.unstubAllGlobals();
      // Clears the copies made under the stub as well, or a later import would get a module
      // evaluated without native deflate.
      vi.resetModules();
    }
  });
});

describe('Workbook life cycle', () => {
  it('lets timers run while it serialises', async () => {
    const book = new Workbook({ chunkSize: 8192, sliceMs: 1 });
    for (let r = 2; r < 20000; r++)
      book.sheet.writeSampleRow(r, {
        x: 1,
        y: 2,
        z: 3,
        sampleNo: r,
        lat: 32.5,
        lng: 35.5,
        openedAt,
        fileId: 9,
      });
    let ticks = 0;
    // A timer fires only when the event loop gets a turn. If `serialise` merely awaited settled
    // promises, or ran through in one go, `ticks` would still be 0 at the end.
    const timer = setInterval(() => ticks++, 0);
    try {
      await book.serialise();
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(0);
  });

  it('takes no writes once serialised, and serialises what it held at the call', async () => {
    const book = new Workbook();
    book.sheet.writeSampleRow(2, {
      x: 1,
      y: 2,
      z: 3,
      sampleNo: 1,
      lat: 32.5,
      lng: 35.5,
      openedAt,
      fileId: 9,
    });
    // Deliberately not awaited: the checks that follow must hold from the moment of the call,
    // while the bytes are still being made.
    const bytes = book.serialise();
    expect(book.isOpen).toBe(false);
    expect(
      book.sheet.writeSampleRow(3, {
        x: 1,
        y: 2,
        z: 3,
        sampleNo: 2,
        lat: 32.5,
        lng: 35.5,
        openedAt,
        fileId: 9,
      }),
    ).toBe(false);
    // Unlike `writeSampleRow`, this write reports nothing; that it had no effect shows in the
    // file, where the cell is still 1.
    book.sheet.cell(2, 1).setNumber(100);
    const read = openpyxl(await bytes);
    expect(at(read, 2, 1)?.value).toBe('1');
    expect(read.cells.some((c) => c.row === 3)).toBe(false);
  });

  it('finishes a serialisation that is released half-way, and refuses one after release', async () => {
    // Small chunks and a slice of 0 ms are meant to spread the work over many turns, so that the
    // release falls in the middle of it.
    const book = new Workbook({ chunkSize: 4096, sliceMs: 0 });
    for (let r = 2; r < 3000; r++)
      book.sheet.writeSampleRow(r, {
        x: 1,
        y: 2,
        z: 3,
        sampleNo: r,
        lat: 32.5,
        lng: 35.5,
        openedAt,
        fileId: 9,
      });
    const bytes = book.serialise();
    book.release();
    const read = openpyxl(await bytes);
    // Rows 2 to 2999 are all there: the running serialisation keeps its cells although the book
    // has been released.
    expect(read.cells).toHaveLength(2998 * 8);
    await expect(book.serialise()).rejects.toThrow('released');
    expect(
      book.sheet.writeSampleRow(2, {
        x: 1,
        y: 2,
        z: 3,
        sampleNo: 1,
        lat: 32.5,
        lng: 35.5,
        openedAt,
        fileId: 9,
      }),
    ).toBe(false);
  });

  // Just outside each limit of a sheet, which has rows 1 to 1,048,576 and columns 1 to 16,384,
  // plus a row number that is not whole.
  it.each([
    [0, 1],
    [1, 0],
    [1_048_577, 1],
    [1, 16_385],
    [2.5, 1],
  ])('refuses the cell at row %s, column %s', (row, column) => {
    expect(() => new Workbook().sheet.cell(row, column)).toThrow(RangeError);
  });

  it('has only worksheet 0', () => {
    const book = new Workbook();
    expect(book.worksheet(0)).toBe(book.sheet);
    expect(() => book.worksheet(1)).toThrow(RangeError);
  });
});

describe('number text in the sheet', () => {
  // Many doubles of every magnitude, checked without a reader: each <v> must parse back exactly.
  it('reads back as the same double for random values', () => {
    const store = new CellStore();
    const values: number[] = [];
    // A fixed seed and a simple generator give the same 20,000 values in each run, so a failure
    // can be repeated.
    let seed = 12345;
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let i = 0; i < 20000; i++) {
      // Powers of ten from 10^-20 to 10^19, so both plain and exponent notation come up.
      const magnitude = 10 ** Math.floor(random() * 40 - 20);
      const n = (random() - 0.5) * magnitude;
      // Every third value is rounded to seven decimals, which mixes short decimal texts with
      // doubles that need up to 17 digits. Tiny ones round to zero, some of them to -0.
      const v = i % 3 === 0 ? Math.round(n * 1e7) / 1e7 : n;
      values.push(v === 0 ? 0 : v); // -0 is written as 0, as String(-0) is
      store.set(i + 1, 1, KIND_NUMBER, v);
    }
    let xml = '';
    const decoder = new TextDecoder();
    // Each chunk is decoded before the next is asked for, because it is a view of a buffer that
    // gets reused. The sheet holds numbers only, so no multi-byte character can be split between
    // chunks.
    for (const chunk of sheetXmlChunks(store, 4096)) xml += decoder.decode(chunk);
    const texts = [...xml.matchAll(/<v>([^<]*)<\/v>/g)].map((m) => m[1] as string);
    // `toEqual` tells 0 from -0, so the expected values had to have their sign of zero removed
    // above.
    expect(texts.map(Number)).toEqual(values);
    // No more digits than the shortest round-trip text.
    const digits = (t: string): number =>
      t.replace(/e.*/, '').replace(/[-.]/g, '').replace(/^0+/, '').length;
    // Counts digits after dropping exponent, sign, point and leading zeros, so that "0.00125" and
    // "1.25e-3" both count as three and the notation chosen does not matter.
    const longer = texts.filter((t, i) => digits(t) > digits(String(values[i])));
    expect(longer).toEqual([]);
  });
});

describe('excelSerialDate', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // `process.env` holds strings only, so a zone that was unset is restored by deleting the
    // variable, not by assigning `undefined`.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Local wall-clock reading (month 1-12) and its serial.
  const cases: [string, number][] = [
    ['1899-12-30 00:00:00.000', 0],
    ['1900-03-01 00:00:00.000', 61],
    ['2026-12-19 12:00:00.000', 46375.5],
    ['2026-12-19 18:00:00.000', 46375.75],
    ['2024-02-29 06:00:00.000', 45351.25],
    // Days on which clocks change keep their wall-clock reading.
    ['2026-03-27 12:00:00.000', 46108.5],
    ['2026-03-29 00:00:00.000', 46110],
    ['2026-03-29 12:00:00.000', 46110.5],
    ['2026-10-25 12:00:00.000', 46320.5],
    ['2026-11-01 23:59:59.999', 46327 + 86399999 / 864e5],
  ];
  // Chatham and Kolkata have offsets that are not whole hours, and the zones that change their
  // clocks do so on different dates.
  const zones = ['UTC', 'Asia/Jerusalem', 'America/New_York', 'Pacific/Chatham', 'Asia/Kolkata'];

  it.each(zones.flatMap((z) => cases.map(([label, serial]) => [z, label, serial] as const)))(
    'in %s, %s is %s',
    (z, label, serial) => {
      process.env.TZ = z;
      // The label splits into seven numbers, year to millisecond; the month is counted from 1
      // there and from 0 in `Date`, hence `mo - 1`.
      const [y = 0, mo = 1, d = 1, h = 0, mi = 0, s = 0, ms = 0] = label
        .split(/[- :.]/)
        .map(Number);
      // Nine decimals allow a difference of 5e-10 day, while one millisecond is about 1.2e-8 day,
      // so an error of a single millisecond would fail.
      expect(excelSerialDate(new Date(y, mo - 1, d, h, mi, s, ms))).toBeCloseTo(serial, 9);
    },
  );

  it('is NaN for an invalid date', () => {
    expect(excelSerialDate(new Date(NaN))).toBeNaN();
  });
});

const soffice = hasLibreOffice;

describe('Workbook read back by LibreOffice', () => {
  // The title itself carries the reason, so a skipped run says in the test report what was not
  // installed.
  const title = soffice
    ? 'converts to CSV with the recording cells'
    : 'converts to CSV with the recording cells: SKIPPED, soffice (LibreOffice) is not installed';
  it.skipIf(!soffice)(title, async () => {
    const book = new Workbook();
    book.sheet.writeSampleRow(2, {
      x: 1,
      y: -2,
      z: 10,
      sampleNo: 1,
      lat: 32.13259,
      lng: -0.5,
      openedAt,
      fileId: 4821337,
    });
    // Row 3 is left out on purpose: it must come through as an empty line and not pull row 4 up.
    book.sheet.writeSampleRow(4, {
      x: 0,
      y: 0,
      z: 9,
      sampleNo: 2,
      lat: 32.1234567,
      lng: 35.7654321,
      openedAt,
      fileId: 4821337,
    });
    const file = save(await book.serialise());
    const out = mkdtempSync(join(dir, 'csv-'));
    // Raw values, not as shown, comma separated, UTF-8.
    const filter = 'csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false';
    const csv = convertWithLibreOffice(file, out, filter);
    const date = `${two(openedAt.getMonth() + 1)}/${two(openedAt.getDate())}/${openedAt.getFullYear()}`;
    // An empty row of eight columns is seven commas, which is why rows 1 and 3 appear. The time is
    // shown to the second, without the 456 milliseconds, and either kind of line end is accepted.
    expect(csv.trim().split(/\r?\n/)).toEqual([
      ',,,,,,,',
      `1,-2,10,1,32.13259,-0.5,${date} 14:37:21,4821337`,
      ',,,,,,,',
      `0,0,9,2,32.1234567,35.7654321,${date} 14:37:21,4821337`,
    ]);
  });
});
