// Reads the sample rows of a recording's worksheet XML as its bytes stream in: per row the
// number cells of columns A, B, C (acceleration, m/s²) and E, F (latitude, longitude). Works on
// the bytes themselves, with no string per cell. A cell's column is its r="…" reference when it
// has one, otherwise the column after the cell before it in its row. A row in the exact shape
// the phone writes is read whole in one go; anything else, or a row cut at a chunk's edge, goes
// through the general scan, which gives the same samples.

export type SampleSink = (x: number, y: number, z: number, lat: number, lng: number) => void;

/** Samples in columns: rows 0 to count − 1 of each hold one sample each. */
export interface SampleColumns {
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly z: Float64Array;
  readonly lat: Float64Array;
  readonly lng: Float64Array;
}

/** Takes the samples a batch at a time, without a call per sample. */
export interface SampleBatchSink {
  batch(columns: SampleColumns, count: number): void;
}

// Samples handed on at a time: by the end of each chunk pushed, and whenever this many wait.
const BATCH_SAMPLES = 4096;

// A tag, or a cell value, longer than this is no recording's: the sheet is refused.
const MAX_PENDING = 64 * 1024;
// Beyond any phone's accelerometer range (about 16 g): such a row is no measurement.
const MAX_ACCELERATION = 200; // m/s²

const LT = 60; // <
const GT = 62; // >
const SLASH = 47;
const QUOTE = 34;
const APOSTROPHE = 39;
const BANG = 33;
const QUESTION = 63;
const C = 99;
const V = 118;
const R = 114;
const O = 111;
// The phone's fixed parts of a row, as little-endian words of two or four bytes.
const word = (text: string): number => {
  let value = 0;
  for (let i = text.length - 1; i >= 0; i--) value = value * 256 + text.charCodeAt(i);
  return value;
};
const ROW_TAG = word('<row');
const REFERENCE = word(' r="');
const QUOTE_GT = word('">');
const CELL_VALUE = word('<c><');
const STYLED_CELL = word('<c s');
const EQUALS_QUOTE = word('="');
const QUOTE_GT_VALUE = word('"><v');
const V_GT = word('v>');
const VALUE_END = word('</v>');
const CELL_END = word('</c>');
const ROW_END = word('</ro');
const W_GT = word('w>');
const FOUR_LT = word('<<<<');
const MINUS = 45;
const POINT = 46;

// Bits of the columns a sample needs: A, B, C, E, F.
const COLUMN_BIT = [0, 1, 2, 4, 0, 8, 16];
const ALL_COLUMNS = 31;
const TAIL_COLUMNS = 8 | 16; // E, F: the ones after the first four cells
const FILE_NUMBER_COLUMN = 8; // H
const CACHED_TEXT = 32;
const JOIN_BYTES = 1024;
// Column E onwards of a phone row is about 110 bytes; a longer one is not kept.
const MAX_TAIL = 256;
const TAIL_COLUMN = 4; // the cells before E

export class SheetRefused extends Error {}

function isDigit(b: number): boolean {
  return b >= 48 && b <= 57;
}

function isSpace(b: number): boolean {
  return b === 32 || b === 9 || b === 10 || b === 13;
}

// 10^0 to 10^22, every one an exact double.
const POWERS = Array.from({ length: 23 }, (_, i) => 10 ** i);
// Up to here every whole number is an exact double, and so is each step of summing its digits.
const MAX_EXACT = 2 ** 53;

/** The number written in bytes [from, to), or NaN when they hold no plain decimal number. */
export function parseNumber(bytes: Uint8Array, from: number, to: number): number {
  while (from < to && isSpace(bytes[from] as number)) from++;
  while (to > from && isSpace(bytes[to - 1] as number)) to--;
  if (from === to) return NaN;
  let i = from;
  let negative = false;
  const first = bytes[i] as number;
  if (first === 45 || first === 43) {
    negative = first === 45;
    i++;
  }
  let mantissa = 0;
  let digits = 0;
  let fraction = 0;
  let seenPoint = false;
  for (; i < to; i++) {
    const b = bytes[i] as number;
    if (b >= 48 && b <= 57) {
      mantissa = mantissa * 10 + (b - 48);
      digits++;
      if (seenPoint) fraction++;
    } else if (b === 46 && !seenPoint) {
      seenPoint = true;
    } else {
      break;
    }
  }
  if (i === to && digits > 0 && mantissa <= MAX_EXACT && fraction < POWERS.length) {
    // Exact: both parts are exact doubles and the division rounds once.
    const value = mantissa / (POWERS[fraction] as number);
    return negative ? -value : value;
  }
  // Exponents and long digit strings: the slow, exact way, for plain number characters only.
  let text = '';
  for (let j = from; j < to; j++) {
    const b = bytes[j] as number;
    const plain = (b >= 48 && b <= 57) || b === 43 || b === 45 || b === 46 || b === 69 || b === 101;
    if (!plain) return NaN;
    text += String.fromCharCode(b);
  }
  return Number(text);
}

export interface SampleRowReaderOptions {
  /** Keep the number in column H (the recording-file number) of the first sample row. */
  readonly fileNumber?: boolean;
}

export class SampleRowReader {
  /** Rows that held the five cells of a sample, sent on to the sink. */
  samples = 0;
  /** Column H of the first sample row, when asked for and it holds a whole number. */
  fileNumber: number | undefined;
  private readonly readsFileNumber: boolean;
  private rowFileNumber = NaN;
  private pending: Uint8Array = new Uint8Array(0);
  private inRow = false;
  private column = 0;
  private cellColumn = 0;
  private cellIsNumber = false;
  private inCell = false;
  private have = 0;
  private readonly values = new Float64Array(7);
  private readonly cachedText = new Uint8Array(7 * CACHED_TEXT);
  private readonly cachedView = new DataView(this.cachedText.buffer);
  private readonly cachedLength = new Int32Array(7).fill(-1);
  private readonly cachedValue = new Float64Array(7);
  private readonly batch: SampleColumns = {
    x: new Float64Array(BATCH_SAMPLES),
    y: new Float64Array(BATCH_SAMPLES),
    z: new Float64Array(BATCH_SAMPLES),
    lat: new Float64Array(BATCH_SAMPLES),
    lng: new Float64Array(BATCH_SAMPLES),
  };
  private batched = 0;
  // The last phone row's bytes from column E to its end, and what they held: the rows of one fix
  // differ only before it (the axes and the sample's number).
  // As words read from the row, so that either side's byte order is the same.
  private readonly tailWords = new Int32Array(MAX_TAIL / 4);
  private tailLast0 = 0;
  private tailLast1 = 0;
  private tailLength = 0;
  private tailHave = 0;
  private tailLat = 0;
  private tailLng = 0;

  constructor(
    private readonly sink: SampleSink | SampleBatchSink,
    options: SampleRowReaderOptions = {},
  ) {
    this.readsFileNumber = options.fileNumber === true;
  }

  push(input: Uint8Array): void {
    // A plain view: Buffers and Uint8Arrays through the same code keep it from being optimised
    // for one kind of array.
    const chunk = new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    let bytes = chunk;
    let from = 0;
    const pending = this.pending;
    if (pending.length > 0) {
      // Finish the tag cut at the chunk's edge with the chunk's first bytes, and read on in the
      // chunk itself: no copy of the whole chunk.
      const head = Math.min(chunk.length, JOIN_BYTES);
      const joined = new Uint8Array(pending.length + head);
      joined.set(pending);
      joined.set(chunk.subarray(0, head), pending.length);
      const rest = this.scan(joined, 0);
      if (rest >= pending.length) {
        from = rest - pending.length;
      } else {
        bytes = new Uint8Array(pending.length + chunk.length);
        bytes.set(pending);
        bytes.set(chunk, pending.length);
        from = rest;
      }
    }
    const rest = this.scan(bytes, from);
    this.flush();
    if (bytes.length - rest > MAX_PENDING) throw new SheetRefused('a tag or cell is too long');
    // Copied: the chunk's buffer may be reused by whoever hands it in.
    this.pending = bytes.slice(rest);
  }

  /** Call once all bytes were pushed. */
  end(): void {
    this.pending = new Uint8Array(0);
  }

  /** Hands on the samples read so far. */
  private flush(): void {
    const count = this.batched;
    if (count === 0) return;
    this.batched = 0;
    const sink = this.sink;
    const { x, y, z, lat, lng } = this.batch;
    if (typeof sink !== 'function') {
      sink.batch(this.batch, count);
      return;
    }
    for (let i = 0; i < count; i++) {
      sink(x[i] as number, y[i] as number, z[i] as number, lat[i] as number, lng[i] as number);
    }
  }

  /** Reads what it can; returns where the unfinished part starts. */
  private scan(bytes: Uint8Array, from: number): number {
    const length = bytes.length;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let at = from;
    for (;;) {
      // Tags come every few bytes: a plain loop beats indexOf's call here.
      let open = at;
      while (open < length && bytes[open] !== LT) open++;
      if (open >= length) return length;
      if (open + 3 >= length) return open;
      const next = bytes[open + 1] as number;
      const second = bytes[open + 2] as number;
      // The phone's rows in one go skip column H: the check that wants it reads them the general way.
      if (next === R && second === O && !this.readsFileNumber) {
        let end = this.quickRow(bytes, view, open);
        if (end < 0) end = this.phoneRow(bytes, view, open);
        if (end >= 0) {
          at = end;
          continue;
        }
      }
      // The sheet's common tags, <c>, <c …>, <v>…, </v> and </c>, without the general scan.
      if (next === C && second === GT && this.inRow) {
        this.column += 1;
        this.cellColumn = this.column;
        this.cellIsNumber = true;
        this.inCell = true;
        at = open + 3;
        continue;
      }
      if (next === C && isSpace(second) && this.inRow) {
        const close = tagEnd(bytes, open + 2);
        if (close < 0) return open;
        const selfClosing = bytes[close - 1] === SLASH;
        this.readCellTag(bytes, open + 2, selfClosing ? close - 1 : close);
        this.inCell = !selfClosing;
        at = close + 1;
        continue;
      }
      if (next === V && second === GT && this.inCell) {
        let end = open + 3;
        while (end < length && bytes[end] !== LT) end++;
        if (end >= length) return open;
        this.takeValue(bytes, open + 3, end);
        at = end;
        continue;
      }
      if (next === SLASH && (second === V || second === C) && bytes[open + 3] === GT) {
        if (second === C) this.inCell = false;
        at = open + 4;
        continue;
      }
      if (next === BANG) {
        const end = this.skipSpecial(bytes, open);
        if (end < 0) return open;
        at = end;
        continue;
      }
      const close = tagEnd(bytes, open + 1);
      if (close < 0) return open;
      at = close + 1;
      if (next === QUESTION) continue;
      if (next === SLASH) {
        if (isName(bytes, open + 2, close, 'row')) this.endRow();
        else if (isName(bytes, open + 2, close, 'c')) this.inCell = false;
        continue;
      }
      const selfClosing = bytes[close - 1] === SLASH;
      if (isName(bytes, open + 1, close, 'row')) {
        this.inRow = true;
        this.column = 0;
        this.have = 0;
        this.rowFileNumber = NaN;
        if (selfClosing) this.endRow();
      } else if (isName(bytes, open + 1, close, 'c')) {
        if (!this.inRow) continue;
        this.readCellTag(bytes, open + 2, selfClosing ? close - 1 : close);
        this.inCell = !selfClosing;
      } else if (this.inCell && isName(bytes, open + 1, close, 'v') && !selfClosing) {
        const valueEnd = bytes.indexOf(LT, at);
        if (valueEnd < 0) return open;
        this.takeValue(bytes, at, valueEnd);
        at = valueEnd;
      }
    }
  }

  /**
   * The row at `open` read whole when it is the phone's most common row: `<row r="…">`, four cells
   * `<c><v>…</v></c>` of whole numbers, then the same bytes as the end of the last phone row.
   * Returns where it ends, or −1 to leave it to phoneRow.
   */
  private quickRow(bytes: Uint8Array, view: DataView, open: number): number {
    const n = this.tailLength;
    // Room for the longest start (20 bytes) and first four cells (23 each) this reads, then the end.
    if (n === 0 || open + 20 + 4 * 23 + n > bytes.length) return -1;
    if (view.getInt32(open, true) !== ROW_TAG || view.getInt32(open + 4, true) !== REFERENCE) {
      return -1;
    }
    let i = open + 8;
    const digitsEnd = i + 10;
    while (i < digitsEnd && isDigit(bytes[i] as number)) i++;
    if (view.getUint16(i, true) !== QUOTE_GT) return -1;
    i += 2;
    let x = 0;
    let y = 0;
    let z = 0;
    for (let cell = 1; cell <= 4; cell++) {
      if (view.getInt32(i, true) !== CELL_VALUE || view.getUint16(i + 4, true) !== V_GT) return -1;
      i += 6;
      let b = bytes[i] as number;
      const negative = b === MINUS;
      if (negative) b = bytes[++i] as number;
      const start = i;
      let value = 0;
      const end = i + 8;
      while (b >= 48 && b <= 57 && i < end) {
        value = value * 10 + (b - 48);
        b = bytes[++i] as number;
      }
      if (b !== LT || i === start) return -1;
      if (view.getInt32(i, true) !== VALUE_END || view.getInt32(i + 4, true) !== CELL_END)
        return -1;
      i += 8;
      if (negative) value = -value;
      if (cell === 1) x = value;
      else if (cell === 2) y = value;
      else if (cell === 3) z = value;
    }
    if (!this.isTailAt(view, i, n)) return -1;
    this.inRow = false;
    this.inCell = false;
    this.have = 0;
    if ((this.tailHave | 7) === ALL_COLUMNS) this.emit(x, y, z, this.tailLat, this.tailLng);
    return i + n;
  }

  /**
   * The row at `open` read whole, when it is written as the phone writes its rows and ends within
   * `bytes`: `<row r="…">`, then cells `<c>` or `<c s="…">` each with one plain decimal `<v>`,
   * then `</row>`. Returns where the row ends, or −1 to leave it to the general scan, which
   * reads any row, in pieces if need be. The fixed parts are compared four bytes at a time.
   */
  private phoneRow(bytes: Uint8Array, view: DataView, open: number): number {
    const length = bytes.length;
    // Room for the longest fixed part and the first bytes after it, so no read falls outside.
    const last = length - 16;
    if (open > last || view.getUint32(open, true) !== ROW_TAG) return -1;
    let i = open + 4;
    if (view.getUint32(i, true) !== REFERENCE) return -1;
    i += 4;
    while (i < length && isDigit(bytes[i] as number)) i++;
    if (i > last || view.getUint16(i, true) !== QUOTE_GT) return -1;
    i += 2;
    let column = 0;
    let have = 0;
    let x = 0;
    let y = 0;
    let z = 0;
    let lat = 0;
    let lng = 0;
    let tailFrom = -1;
    for (;;) {
      if (column === TAIL_COLUMN) {
        // The same bytes as the last row's from here to its end: the same values.
        const n = this.tailLength;
        if (n > 0 && i + n <= length && this.isTailAt(view, i, n)) {
          this.inRow = false;
          this.inCell = false;
          this.have = 0;
          have |= this.tailHave;
          if (have === ALL_COLUMNS) this.emit(x, y, z, this.tailLat, this.tailLng);
          return i + n;
        }
        tailFrom = i;
      }
      if (i > last) return -1;
      const head = view.getUint32(i, true);
      if (head === CELL_VALUE) {
        if (view.getUint16(i + 4, true) !== V_GT) return -1;
        i += 6;
      } else if (head === STYLED_CELL) {
        // A style: how the cell looks, not what it holds.
        if (view.getUint16(i + 4, true) !== EQUALS_QUOTE) return -1;
        i += 6;
        while (i < length && isDigit(bytes[i] as number)) i++;
        if (i > last || view.getUint32(i, true) !== QUOTE_GT_VALUE || bytes[i + 4] !== GT) {
          return -1;
        }
        i += 5;
      } else if (head === ROW_END && view.getUint16(i + 4, true) === W_GT) {
        this.inRow = false;
        this.inCell = false;
        this.have = 0;
        const n = i + 6 - tailFrom;
        if (tailFrom >= 0 && n >= 8 && n <= MAX_TAIL) {
          const words = this.tailWords;
          for (let k = 0, w = 0; k + 8 < n; k += 8, w += 2) {
            words[w] = view.getInt32(tailFrom + k, true);
            words[w + 1] = view.getInt32(tailFrom + k + 4, true);
          }
          this.tailLast0 = view.getInt32(tailFrom + n - 8, true);
          this.tailLast1 = view.getInt32(tailFrom + n - 4, true);
          this.tailLength = n;
          this.tailHave = have & TAIL_COLUMNS;
          this.tailLat = lat;
          this.tailLng = lng;
        }
        if (have === ALL_COLUMNS) this.emit(x, y, z, lat, lng);
        return i + 6;
      } else {
        return -1;
      }
      column++;
      const bit = column < COLUMN_BIT.length ? (COLUMN_BIT[column] as number) : 0;
      const from = i;
      if (bit === 0) {
        // Four bytes at a time to the value's end: a word holds a '<' when its XOR with four of
        // them has a zero byte.
        while (i <= last) {
          const w = view.getUint32(i, true) ^ FOUR_LT;
          if (((w - 0x01010101) & ~w & 0x80808080) !== 0) break;
          i += 4;
        }
        while (i < length && bytes[i] !== LT) i++;
      } else if (column >= 5 && this.isCachedAt(bytes, view, i, column)) {
        // The fix of the row before, as most rows share it.
        i += this.cachedLength[column] as number;
        if (column === 5) lat = this.cachedValue[5] as number;
        else lng = this.cachedValue[6] as number;
        have |= bit;
      } else {
        // A plain decimal, exactly as parseNumber reads it; anything else goes the general way.
        let b = bytes[i] as number;
        const negative = b === MINUS;
        if (negative) b = bytes[++i] as number;
        let mantissa = 0;
        let digits = 0;
        while (b >= 48 && b <= 57) {
          mantissa = mantissa * 10 + (b - 48);
          digits++;
          b = bytes[++i] as number;
        }
        let fraction = 0;
        if (b === POINT) {
          b = bytes[++i] as number;
          while (b >= 48 && b <= 57) {
            mantissa = mantissa * 10 + (b - 48);
            fraction++;
            b = bytes[++i] as number;
          }
        }
        if (i >= length || b !== LT || digits + fraction === 0) return -1;
        let value: number;
        if (fraction === 0 && mantissa <= MAX_EXACT) {
          // The axes are whole numbers: no division.
          value = negative ? -mantissa : mantissa;
        } else if (mantissa <= MAX_EXACT && fraction < POWERS.length) {
          value = mantissa / (POWERS[fraction] as number);
          if (negative) value = -value;
        } else {
          value = this.cachedNumber(bytes, from, i, column);
          if (Number.isNaN(value)) return -1;
        }
        if (column <= 3) {
          if (column === 1) x = value;
          else if (column === 2) y = value;
          else z = value;
        } else if (column === 5) {
          lat = value;
        } else {
          lng = value;
        }
        have |= bit;
      }
      if (
        i > last ||
        view.getUint32(i, true) !== VALUE_END ||
        view.getUint32(i + 4, true) !== CELL_END
      ) {
        return -1;
      }
      i += 8;
    }
  }

  private takeValue(bytes: Uint8Array, from: number, to: number): void {
    const column = this.cellColumn;
    const bit = COLUMN_BIT[column] ?? 0;
    if (!this.cellIsNumber) return;
    if (bit === 0) {
      if (column === FILE_NUMBER_COLUMN && this.readsFileNumber) {
        this.rowFileNumber = parseNumber(bytes, from, to);
      }
      return;
    }
    const value = this.cachedNumber(bytes, from, to, column);
    if (Number.isNaN(value)) return;
    this.values[column] = value;
    this.have |= bit;
  }

  /** parseNumber's answer, from the last text of the column when this is the same. */
  private cachedNumber(bytes: Uint8Array, from: number, to: number, column: number): number {
    // A fix stays the same for many rows, and its long digits take the slow parse: keep the
    // last text and value of each column.
    const n = to - from;
    const cacheAt = column * CACHED_TEXT;
    if (n === this.cachedLength[column] && this.sameAsCached(bytes, from, n, cacheAt)) {
      return this.cachedValue[column] as number;
    }
    const value = parseNumber(bytes, from, to);
    if (n <= CACHED_TEXT) {
      this.cachedText.set(bytes.subarray(from, to), cacheAt);
      this.cachedLength[column] = n;
      this.cachedValue[column] = value;
    }
    return value;
  }

  /** Whether the cached text of the column stands at `from`, and ends the value there. */
  private isCachedAt(bytes: Uint8Array, view: DataView, from: number, column: number): boolean {
    const n = this.cachedLength[column] as number;
    if (n <= 0 || bytes[from + n] !== LT || Number.isNaN(this.cachedValue[column])) return false;
    const cached = this.cachedView;
    const cacheAt = column * CACHED_TEXT;
    let i = 0;
    for (; i + 4 <= n; i += 4) {
      if (view.getUint32(from + i, true) !== cached.getUint32(cacheAt + i, true)) return false;
    }
    for (; i < n; i++) {
      if (bytes[from + i] !== cached.getUint8(cacheAt + i)) return false;
    }
    return true;
  }

  /** Whether the kept row end, `n` bytes (at least 8), stands at `from`. */
  private isTailAt(view: DataView, from: number, n: number): boolean {
    const tail = this.tailWords;
    // Eight bytes at a time, the last eight overlapping the ones before when n is no multiple.
    let w = 0;
    let i = 0;
    for (; i + 8 < n; i += 8, w += 2) {
      const a = view.getInt32(from + i, true) ^ (tail[w] as number);
      const b = view.getInt32(from + i + 4, true) ^ (tail[w + 1] as number);
      if ((a | b) !== 0) return false;
    }
    const a = view.getInt32(from + n - 8, true) ^ this.tailLast0;
    const b = view.getInt32(from + n - 4, true) ^ this.tailLast1;
    return (a | b) === 0;
  }

  private sameAsCached(bytes: Uint8Array, from: number, n: number, cacheAt: number): boolean {
    const cached = this.cachedText;
    for (let i = 0; i < n; i++) {
      if (bytes[from + i] !== cached[cacheAt + i]) return false;
    }
    return true;
  }

  /** Past a comment or CDATA section starting at `open`, or −1 when it is not complete yet. */
  private skipSpecial(bytes: Uint8Array, open: number): number {
    const comment = bytes[open + 2] === 45 && bytes[open + 3] === 45;
    const cdata = bytes[open + 2] === 91; // [
    if (!comment && !cdata) {
      const close = tagEnd(bytes, open + 1);
      return close < 0 ? -1 : close + 1;
    }
    const last = comment ? 45 : 93; // '-->' or ']]>'
    for (let i = open + 4; i + 2 < bytes.length; i++) {
      if (bytes[i] === last && bytes[i + 1] === last && bytes[i + 2] === GT) return i + 3;
    }
    return -1;
  }

  private readCellTag(bytes: Uint8Array, from: number, to: number): void {
    let column = this.column + 1;
    let isNumber = true;
    let i = from;
    while (i < to) {
      while (i < to && isSpace(bytes[i] as number)) i++;
      const nameStart = i;
      while (i < to && bytes[i] !== 61 && !isSpace(bytes[i] as number)) i++; // =
      const nameEnd = i;
      while (i < to && bytes[i] !== QUOTE && bytes[i] !== APOSTROPHE) i++;
      if (i >= to) break;
      const quote = bytes[i] as number;
      const valueStart = ++i;
      while (i < to && bytes[i] !== quote) i++;
      const valueEnd = i++;
      if (nameEnd - nameStart !== 1) continue;
      const name = bytes[nameStart];
      if (name === 114) {
        // r: column letters, then the row number
        let c = 0;
        let j = valueStart;
        while (j < valueEnd && (bytes[j] as number) >= 65 && (bytes[j] as number) <= 90) {
          c = c * 26 + ((bytes[j] as number) - 64);
          j++;
        }
        column = c > 0 && j - valueStart <= 3 ? c : 0;
      } else if (name === 116) {
        // t: only "n" (or no type) is a number
        isNumber = valueEnd - valueStart === 1 && bytes[valueStart] === 110;
      }
    }
    this.column = column;
    this.cellColumn = column;
    this.cellIsNumber = isNumber;
  }

  private endRow(): void {
    if (this.inRow && this.have === ALL_COLUMNS) {
      const v = this.values;
      this.emit(v[1] as number, v[2] as number, v[3] as number, v[5] as number, v[6] as number);
    }
    this.inRow = false;
    this.inCell = false;
    this.have = 0;
    this.rowFileNumber = NaN;
  }

  private emit(x: number, y: number, z: number, lat: number, lng: number): void {
    if (
      Math.abs(x) <= MAX_ACCELERATION &&
      Math.abs(y) <= MAX_ACCELERATION &&
      Math.abs(z) <= MAX_ACCELERATION &&
      Math.abs(lat) <= 90 &&
      Math.abs(lng) <= 180
    ) {
      this.samples++;
      if (this.samples === 1 && Number.isSafeInteger(this.rowFileNumber)) {
        this.fileNumber = this.rowFileNumber;
      }
      const n = this.batched;
      const batch = this.batch;
      batch.x[n] = x;
      batch.y[n] = y;
      batch.z[n] = z;
      batch.lat[n] = lat;
      batch.lng[n] = lng;
      this.batched = n + 1;
      if (n + 1 === BATCH_SAMPLES) this.flush();
    }
  }
}

/** The '>' that ends the tag whose name starts at `from` (quotes respected), or −1. */
function tagEnd(bytes: Uint8Array, from: number): number {
  let quote = 0;
  for (let i = from; i < bytes.length; i++) {
    const b = bytes[i] as number;
    if (quote !== 0) {
      if (b === quote) quote = 0;
    } else if (b === QUOTE || b === APOSTROPHE) {
      quote = b;
    } else if (b === GT) {
      return i;
    }
  }
  return -1;
}

/** Whether the tag name at `from` is `name` (followed by a blank, '/' or the tag's end). */
function isName(bytes: Uint8Array, from: number, close: number, name: string): boolean {
  const end = from + name.length;
  if (end > close) return false;
  for (let i = 0; i < name.length; i++) {
    if (bytes[from + i] !== name.charCodeAt(i)) return false;
  }
  const after = bytes[end] as number;
  return end === close || after === SLASH || isSpace(after);
}
