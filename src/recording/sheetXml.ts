// The worksheet's XML, written as bytes chunk by chunk straight from the cell store: no string
// per cell and no whole-sheet copy ever exist.
import { ByteOut, CELL_ROOM } from './byteOut';
import {
  BLOCK_ROWS,
  BLOCK_SHIFT,
  CellStore,
  KIND_DATE,
  KIND_EMPTY,
  KIND_INT,
  KIND_STRING,
} from './cells';
import { DATE_STYLE, MAIN_NS, XML_HEAD } from './staticParts';

// fflate allocates an output buffer the size of its whole window (32 KB of history plus the chunk)
// on every push: larger chunks make less garbage per byte. 256 KB measured leanest at no cost in
// time; a level-1 push of it takes a few ms, well inside one slice.
export const DEFAULT_CHUNK_SIZE = 262_144;

const encoder = new TextEncoder();
const ascii = (text: string): Uint8Array => encoder.encode(text);

const SHEET_HEAD = ascii(`${XML_HEAD}<worksheet xmlns="${MAIN_NS}"><dimension ref="`);
const SHEET_DATA_OPEN = ascii('"/><sheetData>');
const SHEET_TAIL = ascii('</sheetData></worksheet>');
const EMPTY_SHEET_TAIL = ascii('"/><sheetData/></worksheet>');
const ROW_OPEN = ascii('<row r="');
const ROW_CLOSE = ascii('</row>');
const CELL_CLOSE = ascii('</v></c>');
const ERROR_VALUE = ascii(' t="e"><v>#NUM!</v></c>');
const STRING_OPEN = ascii(' t="inlineStr"><is><t xml:space="preserve">');
const STRING_CLOSE = ascii('</t></is></c>');
const REF_OPEN = ascii(' r="');

/** Characters XML 1.0 cannot carry at all; they are dropped from cell text. */
// eslint-disable-next-line no-control-regex -- matching those control characters is the point
const NOT_XML_CHAR = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

function escapeText(text: string): string {
  return text
    .replace(NOT_XML_CHAR, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\r/g, '&#13;');
}

/**
 * The sheet XML of `store` in chunks of about `chunkSize` bytes. Each chunk is a view of one reused
 * buffer: it is valid only until the next one is asked for.
 */
export function* sheetXmlChunks(
  store: CellStore,
  chunkSize: number = DEFAULT_CHUNK_SIZE,
): Generator<Uint8Array<ArrayBuffer>, void, undefined> {
  const out = new ByteOut(chunkSize);
  const buf = out.buf;
  const limit = chunkSize;
  out.bytes(SHEET_HEAD);
  if (store.maxRow === 0) {
    out.bytes(ascii('A1'));
    out.bytes(EMPTY_SHEET_TAIL);
    yield out.flush();
    return;
  }
  out.reference(store.minColumn, store.minRow);
  buf[out.pos++] = 58; // ':'
  out.reference(store.maxColumn, store.maxRow);
  out.bytes(SHEET_DATA_OPEN);

  const width = store.maxColumn;
  // Text of the last non-whole value per column: the date and, between fixes, the position repeat
  // row after row.
  const lastValue = new Float64Array(width).fill(NaN);
  const lastText = new Uint8Array(width * 32);
  const lastLength = new Uint8Array(width);
  const blockKinds: (Uint8Array | undefined)[] = new Array<Uint8Array | undefined>(width);
  const blockValues: (Float64Array | undefined)[] = new Array<Float64Array | undefined>(width);
  const blockInts: (Int32Array | undefined)[] = new Array<Int32Array | undefined>(width);
  const activeColumns = new Int32Array(width);
  const firstBlock = store.minRow >>> BLOCK_SHIFT;
  const lastBlock = store.maxRow >>> BLOCK_SHIFT;

  for (let block = firstBlock; block <= lastBlock; block++) {
    // Only the columns that hold something in this block: one far column must not make every
    // row walk thousands of empty ones.
    let active = 0;
    for (let c = 0; c < width; c++) {
      const k = store.kinds[c]?.[block];
      if (k === undefined) continue;
      activeColumns[active] = c;
      blockKinds[active] = k;
      blockValues[active] = store.values[c]?.[block];
      blockInts[active] = store.ints[c]?.[block];
      active++;
    }
    if (active === 0) continue;
    const base = block << BLOCK_SHIFT;
    for (let i = 0; i < BLOCK_ROWS; i++) {
      let rowOpen = false;
      let previous = 0;
      for (let a = 0; a < active; a++) {
        const c = activeColumns[a] as number;
        const kind = (blockKinds[a] as Uint8Array)[i] as number;
        if (kind === KIND_EMPTY) continue;
        if (out.pos > limit) {
          yield out.flush();
        }
        if (!rowOpen) {
          out.bytes(ROW_OPEN);
          out.uint(base + i);
          buf[out.pos++] = 34; // '"'
          buf[out.pos++] = 62; // '>'
          rowOpen = true;
        }
        let p = out.pos;
        buf[p++] = 60; // '<'
        buf[p++] = 99; // 'c'
        out.pos = p;
        // Cells that follow on without a gap need no reference: readers count columns.
        if (c !== previous) {
          out.bytes(REF_OPEN);
          out.reference(c + 1, base + i);
          buf[out.pos++] = 34;
        }
        previous = c + 1;
        if (kind === KIND_INT) {
          p = out.pos;
          buf[p++] = 62; // '><v>'
          buf[p++] = 60;
          buf[p++] = 118;
          buf[p++] = 62;
          const n = (blockInts[a] as Int32Array)[i] as number;
          if (n < 0) {
            buf[p++] = 45;
            out.pos = p;
            out.uint(-n);
          } else {
            out.pos = p;
            out.uint(n);
          }
          out.bytes(CELL_CLOSE);
          continue;
        }
        const value = (blockValues[a] as Float64Array)[i] as number;
        if (kind === KIND_STRING) {
          out.bytes(STRING_OPEN);
          yield* writeString(out, store.strings[value] ?? '', limit);
          out.bytes(STRING_CLOSE);
          continue;
        }
        if (value - value !== 0) {
          // NaN and the infinities have no XLSX number: an error cell keeps the file valid.
          out.bytes(ERROR_VALUE);
          continue;
        }
        p = out.pos;
        if (kind === KIND_DATE) {
          buf[p++] = 32; // ' s="1"'
          buf[p++] = 115;
          buf[p++] = 61;
          buf[p++] = 34;
          buf[p++] = 48 + DATE_STYLE;
          buf[p++] = 34;
        }
        buf[p++] = 62; // '><v>'
        buf[p++] = 60;
        buf[p++] = 118;
        buf[p++] = 62;
        out.pos = p;
        if ((value | 0) === value) {
          out.number(value);
        } else if (value === lastValue[c]) {
          const from = c * 32;
          const n = lastLength[c] as number;
          for (let j = 0; j < n; j++) buf[p++] = lastText[from + j] as number;
          out.pos = p;
        } else {
          out.number(value);
          const n = out.pos - p;
          if (n <= 32) {
            lastValue[c] = value;
            lastLength[c] = n;
            lastText.set(buf.subarray(p, out.pos), c * 32);
          }
        }
        p = out.pos;
        buf[p++] = 60; // '</v></c>'
        buf[p++] = 47;
        buf[p++] = 118;
        buf[p++] = 62;
        buf[p++] = 60;
        buf[p++] = 47;
        buf[p++] = 99;
        buf[p++] = 62;
        out.pos = p;
      }
      if (rowOpen) out.bytes(ROW_CLOSE);
    }
  }
  if (out.pos > limit) yield out.flush();
  out.bytes(SHEET_TAIL);
  yield out.flush();
}

/** Writes the UTF-8 of a cell text, flushing full chunks as it goes. */
function* writeString(
  out: ByteOut,
  text: string,
  limit: number,
): Generator<Uint8Array<ArrayBuffer>, void, undefined> {
  const bytes = encoder.encode(escapeText(text));
  let from = 0;
  while (from < bytes.length) {
    const room = limit + CELL_ROOM - out.pos;
    const n = Math.min(room, bytes.length - from);
    out.buf.set(bytes.subarray(from, from + n), out.pos);
    out.pos += n;
    from += n;
    if (out.pos >= limit) yield out.flush();
  }
}
