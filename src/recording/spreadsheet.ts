// The recording spreadsheet: a one-sheet workbook whose cells live in typed columns and which
// serialises to XLSX bytes chunk by chunk (see xlsx.ts).
import { CellStore, checkColumn, KIND_DATE, KIND_NUMBER, MAX_ROW } from './cells';
import { writeXlsx, type XlsxOptions } from './xlsx';

export type { Compressor, XlsxOptions } from './xlsx';

export interface Cell {
  setNumber(n: number): void;
  /** A number becomes a number cell, a text an inline text cell. */
  setValue(v: number | string): void;
  /** A local date-time, shown with the built-in short-date format. */
  setDateTime(d: Date): void;
}

/** The eight values of a sample row, columns A to H. */
export interface SampleRow {
  readonly x: number;
  readonly y: number;
  readonly z: number;
  readonly sampleNo: number;
  readonly lat: number;
  readonly lng: number;
  readonly openedAt: Date;
  readonly fileId: number;
}

export interface Worksheet {
  /** The highest row written so far; 0 for an empty sheet. */
  readonly lastRow: number;
  /** Rows and columns are numbered from 1. */
  cell(row: number, column: number): Cell;
  /**
   * Sets columns A to H of `row`, replacing what they held. False, with nothing written, once the
   * workbook is serialised or released.
   */
  writeSampleRow(row: number, sample: SampleRow): boolean;
}

const DAY_MS = 86_400_000;
const EPOCH_MS = Date.UTC(1899, 11, 30);

/** Days since 1899-12-30 of the local date and time of `d`, the time of day as the fraction. */
export function excelSerialDate(d: Date): number {
  // The local wall-clock reading, taken as if it were UTC, so that no zone offset or daylight
  // saving shift enters the count.
  const wall = new Date(0);
  wall.setUTCFullYear(d.getFullYear(), d.getMonth(), d.getDate());
  wall.setUTCHours(d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
  return (wall.getTime() - EPOCH_MS) / DAY_MS;
}

type CellsWhileOpen = () => CellStore | null;

const SAMPLE_KINDS: readonly number[] = [
  KIND_NUMBER,
  KIND_NUMBER,
  KIND_NUMBER,
  KIND_NUMBER,
  KIND_NUMBER,
  KIND_NUMBER,
  KIND_DATE,
  KIND_NUMBER,
];

class SheetCell implements Cell {
  constructor(
    private readonly cells: CellsWhileOpen,
    private readonly row: number,
    private readonly column: number,
  ) {}

  setNumber(n: number): void {
    this.cells()?.set(this.row, this.column, KIND_NUMBER, n);
  }

  setValue(v: number | string): void {
    if (typeof v === 'number') this.setNumber(v);
    else this.cells()?.setString(this.row, this.column, v);
  }

  setDateTime(d: Date): void {
    this.cells()?.set(this.row, this.column, KIND_DATE, excelSerialDate(d));
  }
}

class Sheet implements Worksheet {
  private readonly rowValues = new Float64Array(8);
  // The recording's date is the same on every row: convert it once.
  private lastDateMs = NaN;
  private lastSerial = NaN;

  constructor(
    private readonly cells: CellsWhileOpen,
    private readonly stored: () => CellStore | null,
  ) {}

  get lastRow(): number {
    return this.stored()?.maxRow ?? 0;
  }

  cell(row: number, column: number): Cell {
    if (!Number.isInteger(row) || row < 1 || row > MAX_ROW) {
      throw new RangeError(`row ${row} is outside 1..${MAX_ROW}`);
    }
    checkColumn(column);
    return new SheetCell(this.cells, row, column);
  }

  writeSampleRow(row: number, sample: SampleRow): boolean {
    const store = this.cells();
    if (store === null) return false;
    const ms = sample.openedAt.getTime();
    if (ms !== this.lastDateMs) {
      this.lastDateMs = ms;
      this.lastSerial = excelSerialDate(sample.openedAt);
    }
    const v = this.rowValues;
    v[0] = sample.x;
    v[1] = sample.y;
    v[2] = sample.z;
    v[3] = sample.sampleNo;
    v[4] = sample.lat;
    v[5] = sample.lng;
    v[6] = this.lastSerial;
    v[7] = sample.fileId;
    store.setRow(row, SAMPLE_KINDS, v);
    return true;
  }
}

export class Workbook {
  /** The first (and only) worksheet. */
  readonly sheet: Worksheet;
  private store: CellStore | null = new CellStore();
  private open = true;

  constructor(private readonly options: XlsxOptions = {}) {
    this.sheet = new Sheet(
      () => (this.open ? this.store : null),
      () => this.store,
    );
  }

  /** False from serialise() (until a reopen()) and after release(): writes are then ignored. */
  get isOpen(): boolean {
    return this.open;
  }

  /** 0-based; the workbook has only worksheet 0. */
  worksheet(index: number): Worksheet {
    if (index !== 0) throw new RangeError(`no worksheet ${index}: the workbook has one`);
    return this.sheet;
  }

  /**
   * The XLSX bytes of the workbook as it is now: it takes no writes from this call on. Yields to
   * the event loop between chunks.
   */
  serialise(): Promise<Uint8Array> {
    this.open = false;
    const store = this.store;
    if (store === null) return Promise.reject(new Error('the workbook was released'));
    return writeXlsx(store, this.options);
  }

  /** Takes writes again after a serialisation whose bytes could not be kept; false once released. */
  reopen(): boolean {
    this.open = this.store !== null;
    return this.open;
  }

  /** Frees the cells; a serialisation already running keeps what it needs. */
  release(): void {
    this.open = false;
    this.store = null;
  }
}
