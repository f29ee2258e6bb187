// Compact cell storage for one worksheet: per column, blocks of 4096 rows holding a kind byte per
// cell and the values, as 32-bit integers for whole numbers and doubles otherwise (each array made
// only when a value of its sort arrives). A one-hour recording (216,000 rows x 8 cells) takes about
// 11 MB and no object per cell; blocks of rows that are never written are never allocated.

export const KIND_EMPTY = 0;
export const KIND_NUMBER = 1;
/** A number shown with the built-in short-date format. */
export const KIND_DATE = 2;
/** The value is an index into `strings`. */
export const KIND_STRING = 3;
/** A number that fits 32 bits, kept in `ints`. */
export const KIND_INT = 4;

export const BLOCK_SHIFT = 12;
export const BLOCK_ROWS = 1 << BLOCK_SHIFT;
const BLOCK_MASK = BLOCK_ROWS - 1;

// The limits of an XLSX sheet.
export const MAX_ROW = 1_048_576;
export const MAX_COLUMN = 16_384;

export class CellStore {
  /** kinds[column - 1][row >> BLOCK_SHIFT] */
  readonly kinds: (Uint8Array | undefined)[][] = [];
  readonly values: (Float64Array | undefined)[][] = [];
  readonly ints: (Int32Array | undefined)[][] = [];
  readonly strings: string[] = [];
  private readonly stringIndex = new Map<string, number>();
  minRow = MAX_ROW + 1;
  maxRow = 0;
  minColumn = MAX_COLUMN + 1;
  maxColumn = 0;

  set(row: number, column: number, kind: number, value: number): void {
    checkRow(row);
    checkColumn(column);
    this.widen(column);
    this.put(row >>> BLOCK_SHIFT, row & BLOCK_MASK, column - 1, kind, value);
    this.extend(row, column, column);
  }

  setString(row: number, column: number, text: string): void {
    let index = this.stringIndex.get(text);
    if (index === undefined) {
      index = this.strings.length;
      this.strings.push(text);
      this.stringIndex.set(text, index);
    }
    this.set(row, column, KIND_STRING, index);
  }

  /** Sets columns 1 to `kindsOfRow.length` of one row at once (the recording's hot path). */
  setRow(row: number, kindsOfRow: ArrayLike<number>, valuesOfRow: ArrayLike<number>): void {
    checkRow(row);
    const width = kindsOfRow.length;
    this.widen(width);
    const block = row >>> BLOCK_SHIFT;
    const i = row & BLOCK_MASK;
    for (let c = 0; c < width; c++) {
      this.put(block, i, c, kindsOfRow[c] as number, valuesOfRow[c] as number);
    }
    this.extend(row, 1, width);
  }

  private widen(width: number): void {
    while (this.kinds.length < width) {
      this.kinds.push([]);
      this.values.push([]);
      this.ints.push([]);
    }
  }

  private put(block: number, i: number, c: number, kind: number, value: number): void {
    const kindBlocks = this.kinds[c] as (Uint8Array | undefined)[];
    let kinds = kindBlocks[block];
    if (kinds === undefined) kinds = kindBlocks[block] = new Uint8Array(BLOCK_ROWS);
    if (kind === KIND_NUMBER && (value | 0) === value && !Object.is(value, -0)) {
      const intBlocks = this.ints[c] as (Int32Array | undefined)[];
      let ints = intBlocks[block];
      if (ints === undefined) ints = intBlocks[block] = new Int32Array(BLOCK_ROWS);
      kinds[i] = KIND_INT;
      ints[i] = value;
    } else {
      const valueBlocks = this.values[c] as (Float64Array | undefined)[];
      let values = valueBlocks[block];
      if (values === undefined) values = valueBlocks[block] = new Float64Array(BLOCK_ROWS);
      kinds[i] = kind;
      values[i] = value;
    }
  }

  private extend(row: number, fromColumn: number, toColumn: number): void {
    if (row < this.minRow) this.minRow = row;
    if (row > this.maxRow) this.maxRow = row;
    if (fromColumn < this.minColumn) this.minColumn = fromColumn;
    if (toColumn > this.maxColumn) this.maxColumn = toColumn;
  }
}

function checkRow(row: number): void {
  if (!Number.isInteger(row) || row < 1 || row > MAX_ROW) {
    throw new RangeError(`row ${row} is outside 1..${MAX_ROW}`);
  }
}

export function checkColumn(column: number): void {
  if (!Number.isInteger(column) || column < 1 || column > MAX_COLUMN) {
    throw new RangeError(`column ${column} is outside 1..${MAX_COLUMN}`);
  }
}
