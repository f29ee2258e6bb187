// XLSX package writer: the sheet XML is written as ASCII bytes straight into reused buffers and
// streamed chunk by chunk through a deflater (the platform's own where it has one, fflate's
// otherwise) into fflate's ZIP container, so no string per cell and no whole-sheet copy ever exist.
import { Zip, ZipDeflate, type AsyncFlateStreamHandler, type ZipInputFile } from 'fflate';
import { crc32 } from './crc32';
import {
  BLOCK_ROWS,
  BLOCK_SHIFT,
  CellStore,
  KIND_DATE,
  KIND_EMPTY,
  KIND_INT,
  KIND_STRING,
} from './cells';

/**
 * Who deflates the sheet: 'native' is the platform's CompressionStream('deflate-raw'), used when it
 * exists, 'fflate' the pure-JS deflater, always there.
 */
export type Compressor = 'native' | 'fflate';

export interface XlsxOptions {
  /** Deflate level of the sheet, 1 (fastest) to 9; fflate only: the native deflater has none. */
  level?: 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
  /** Defaults to 'native' where the platform has it; 'native' without it falls back to 'fflate'. */
  compressor?: Compressor;
  /** Bytes of sheet XML handed to the deflater at a time. */
  chunkSize?: number;
  /** The longest stretch of work between two yields to the event loop, in ms. */
  sliceMs?: number;
}

// Measured on a one-hour recording: levels 1 to 4 take the same time within noise, and 4 makes a
// file 13% smaller (4.0 MB against 4.6 MB); 6 takes about 1.7 times as long for 3.3 MB.
export const DEFAULT_LEVEL = 4;
// fflate allocates an output buffer the size of its whole window (32 KB of history plus the chunk)
// on every push: larger chunks make less garbage per byte. 256 KB measured leanest at no cost in
// time; a level-1 push of it takes a few ms, well inside one slice.
export const DEFAULT_CHUNK_SIZE = 262_144;
const DEFAULT_SLICE_MS = 12;

const encoder = new TextEncoder();
const ascii = (text: string): Uint8Array => encoder.encode(text);

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const CT = 'application/vnd.openxmlformats-officedocument.spreadsheetml';

/** The style index of a date cell in styles.xml: built-in number format 14. */
const DATE_STYLE = 1;

const STATIC_PARTS: readonly (readonly [string, string])[] = [
  [
    '[Content_Types].xml',
    XML_HEAD +
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      `<Override PartName="/xl/workbook.xml" ContentType="${CT}.sheet.main+xml"/>` +
      `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="${CT}.worksheet+xml"/>` +
      `<Override PartName="/xl/styles.xml" ContentType="${CT}.styles+xml"/>` +
      '</Types>',
  ],
  [
    '_rels/.rels',
    XML_HEAD +
      `<Relationships xmlns="${PKG_REL_NS}">` +
      `<Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/>` +
      '</Relationships>',
  ],
  [
    'xl/workbook.xml',
    XML_HEAD +
      `<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">` +
      '<sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>',
  ],
  [
    'xl/_rels/workbook.xml.rels',
    XML_HEAD +
      `<Relationships xmlns="${PKG_REL_NS}">` +
      `<Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="worksheets/sheet1.xml"/>` +
      `<Relationship Id="rId2" Type="${REL_NS}/styles" Target="styles.xml"/>` +
      '</Relationships>',
  ],
  [
    'xl/styles.xml',
    XML_HEAD +
      `<styleSheet xmlns="${MAIN_NS}">` +
      '<fonts count="1"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts>' +
      '<fills count="2"><fill><patternFill patternType="none"/></fill>' +
      '<fill><patternFill patternType="gray125"/></fill></fills>' +
      '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
      '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
      '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
      '<xf numFmtId="14" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
      '</cellXfs>' +
      '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
      '</styleSheet>',
  ],
];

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

// Room a row head or one non-string cell can take: `<c r="XFD1048576" s="1" t="e"><v>` plus a
// number of at most 24 characters and the closing tags.
const CELL_ROOM = 96;
const TWO_POW_53 = 2 ** 53;
const POW10: readonly number[] = Array.from({ length: 23 }, (_, k) => 10 ** k);
const MAX_FRACTION_DIGITS = 17;

/**
 * ASCII output into a reused buffer. Everything is written with byte stores: for the few bytes of a
 * tag or a number this is much faster than building strings.
 */
class ByteOut {
  readonly buf: Uint8Array<ArrayBuffer>;
  pos = 0;
  private readonly scratch = new Uint8Array(24);

  constructor(size: number) {
    this.buf = new Uint8Array(size + CELL_ROOM);
  }

  /** What was written so far; writing then starts over at the beginning of the buffer. */
  flush(): Uint8Array<ArrayBuffer> {
    const chunk = this.buf.subarray(0, this.pos);
    this.pos = 0;
    return chunk;
  }

  bytes(b: Uint8Array): void {
    const buf = this.buf;
    let p = this.pos;
    for (let i = 0; i < b.length; i++) buf[p++] = b[i] as number;
    this.pos = p;
  }

  /** 0 <= n < 2^31 */
  uint(n: number): void {
    const len =
      n < 10
        ? 1
        : n < 100
          ? 2
          : n < 1000
            ? 3
            : n < 10000
              ? 4
              : n < 100000
                ? 5
                : n < 1000000
                  ? 6
                  : n < 10000000
                    ? 7
                    : n < 100000000
                      ? 8
                      : n < 1000000000
                        ? 9
                        : 10;
    const buf = this.buf;
    let p = this.pos + len;
    this.pos = p;
    while (n >= 10) {
      const q = (n / 10) | 0;
      buf[--p] = 48 + n - q * 10;
      n = q;
    }
    buf[p - 1] = 48 + n;
  }

  /** 0 <= n < 2^53, a whole number */
  bigUint(n: number): void {
    if (n < 2147483648) {
      this.uint(n);
      return;
    }
    const high = Math.floor(n / 1e8);
    this.uint(high);
    let low = n - high * 1e8;
    const buf = this.buf;
    const end = this.pos + 8;
    for (let p = end - 1; p >= this.pos; p--) {
      const q = Math.floor(low / 10);
      buf[p] = 48 + low - q * 10;
      low = q;
    }
    this.pos = end;
  }

  /**
   * A finite double as text that reads back as the same double: whole numbers and short decimals
   * are written digit by digit, anything else through String(n), which is shortest round-trip.
   */
  number(v: number): void {
    if ((v | 0) === v) {
      if (v < 0) {
        this.buf[this.pos++] = 45;
        this.uint(-v);
      } else {
        this.uint(v);
      }
      return;
    }
    const negative = v < 0;
    const a = negative ? -v : v;
    if (Number.isInteger(a)) {
      if (a < TWO_POW_53) {
        if (negative) this.buf[this.pos++] = 45;
        this.bigUint(a);
        return;
      }
    } else {
      // The fewest fraction digits k for which m / 10^k is this double: both are exact doubles,
      // so the division rounds exactly as a reader parsing "m e-k" does.
      for (let k = 1; k <= MAX_FRACTION_DIGITS; k++) {
        const p = POW10[k] as number;
        const scaled = a * p;
        if (scaled >= TWO_POW_53) break;
        const m = Math.round(scaled);
        if (m / p === a) {
          if (negative) this.buf[this.pos++] = 45;
          this.fixed(m, k);
          return;
        }
      }
    }
    const text = String(v);
    const buf = this.buf;
    let p = this.pos;
    for (let i = 0; i < text.length; i++) buf[p++] = text.charCodeAt(i);
    this.pos = p;
  }

  /** m / 10^k with exactly k fraction digits, m a whole number below 2^53 */
  private fixed(m: number, k: number): void {
    const s = this.scratch;
    let len = 0;
    while (m >= 1) {
      const q = Math.floor(m / 10);
      s[len++] = 48 + m - q * 10;
      m = q;
    }
    // s holds the digits lowest first
    const buf = this.buf;
    let p = this.pos;
    if (len <= k) {
      buf[p++] = 48;
      buf[p++] = 46;
      for (let i = len; i < k; i++) buf[p++] = 48;
      for (let i = len - 1; i >= 0; i--) buf[p++] = s[i] as number;
    } else {
      for (let i = len - 1; i >= k; i--) buf[p++] = s[i] as number;
      buf[p++] = 46;
      for (let i = k - 1; i >= 0; i--) buf[p++] = s[i] as number;
    }
    this.pos = p;
  }

  /** A1-style column letters, column from 1 */
  columnName(column: number): void {
    const s = this.scratch;
    let len = 0;
    while (column > 0) {
      const d = (column - 1) % 26;
      s[len++] = 65 + d;
      column = (column - 1 - d) / 26;
    }
    const buf = this.buf;
    while (len > 0) buf[this.pos++] = s[--len] as number;
  }

  reference(column: number, row: number): void {
    this.columnName(column);
    this.uint(row);
  }
}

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

const REF_OPEN = ascii(' r="');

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

type Yielder = () => Promise<void>;

function makeYielder(): Yielder {
  const g = globalThis as { setImmediate?: (f: () => void) => unknown };
  const immediate = g.setImmediate;
  if (typeof immediate === 'function') {
    return () => new Promise<void>((resolve) => void immediate(resolve));
  }
  // A message is not clamped to 4 ms the way nested timeouts are.
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    const waiting: (() => void)[] = [];
    channel.port1.onmessage = () => {
      waiting.shift()?.();
    };
    return () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        channel.port2.postMessage(0);
      });
  }
  return () => new Promise<void>((resolve) => setTimeout(resolve, 0));
}

let nativeDeflate: boolean | undefined;

/** Whether the platform has CompressionStream and it takes 'deflate-raw'; asked once. */
export function hasNativeDeflate(): boolean {
  if (nativeDeflate === undefined) {
    nativeDeflate = false;
    if (typeof CompressionStream === 'function') {
      try {
        new CompressionStream('deflate-raw');
        nativeDeflate = true;
      } catch {
        // An older engine that knows only 'gzip' and 'deflate' throws a TypeError.
      }
    }
  }
  return nativeDeflate;
}

/** A ZIP entry whose bytes arrive deflated already: the ZIP writer only frames them. */
class DeflatedEntry implements ZipInputFile {
  readonly compression = 8;
  size = 0;
  crc = 0;
  ondata?: AsyncFlateStreamHandler;

  constructor(readonly filename: string) {}
}

// Chunks handed to the native deflater and not yet taken: with two, the next chunk is written
// while the platform deflates the last one (off the JS thread where it can), and no more pile up.
const NATIVE_IN_FLIGHT = 2;

const ignore = (): void => undefined;

type Chunks = Generator<Uint8Array<ArrayBuffer>, void, undefined>;

/**
 * Deflates `chunks` through the platform's deflater into `entry`, which must be added to its ZIP
 * already. Each chunk is handed over as a copy: a settled write does not mean the deflater has
 * read the bytes (Node settles the first writes while they still wait in its queue), and the XML
 * buffer is overwritten as soon as the next chunk is asked for.
 */
async function deflateNatively(
  entry: DeflatedEntry,
  chunks: Chunks,
  slice: () => Promise<void>,
): Promise<void> {
  const emit = entry.ondata;
  if (emit === undefined) throw new Error('the entry is not in a ZIP');
  const stream = new CompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const pumped = (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      emit(null, value, false);
    }
  })();
  pumped.catch(ignore);
  let crc = 0;
  let size = 0;
  const pending: Promise<void>[] = [];
  try {
    for (const chunk of chunks) {
      crc = crc32(chunk, crc);
      size += chunk.length;
      const written = writer.write(chunk.slice());
      written.catch(ignore);
      pending.push(written);
      if (pending.length >= NATIVE_IN_FLIGHT) await pending.shift();
      await slice();
    }
    await Promise.all(pending);
    await writer.close();
    await pumped;
  } catch (e) {
    await writer.abort(e).catch(ignore);
    await reader.cancel(e).catch(ignore);
    throw e;
  }
  entry.crc = crc;
  entry.size = size;
  emit(null, new Uint8Array(0), true);
}

/** Serialises `store` as the only worksheet of an XLSX package. */
export async function writeXlsx(store: CellStore, options: XlsxOptions = {}): Promise<Uint8Array> {
  const level = options.level ?? DEFAULT_LEVEL;
  const chunkSize = options.chunkSize ?? DEFAULT_CHUNK_SIZE;
  const sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS;
  const native = (options.compressor ?? 'native') === 'native' && hasNativeDeflate();
  const yieldNow = makeYielder();
  let sliceStart = performance.now();
  const slice = async (): Promise<void> => {
    if (performance.now() - sliceStart >= sliceMs) {
      await yieldNow();
      sliceStart = performance.now();
    }
  };

  const parts: Uint8Array[] = [];
  let total = 0;
  const state: { failure: Error | null; done: boolean } = { failure: null, done: false };
  const zip = new Zip((err, data, final) => {
    if (err !== null) {
      state.failure = err;
      return;
    }
    parts.push(data);
    total += data.length;
    if (final) state.done = true;
  });
  for (const [name, text] of STATIC_PARTS) {
    const part = new ZipDeflate(name, { level: 6 });
    zip.add(part);
    part.push(encoder.encode(text), true);
  }
  const sheetName = 'xl/worksheets/sheet1.xml';
  if (native) {
    const sheet = new DeflatedEntry(sheetName);
    zip.add(sheet);
    await deflateNatively(sheet, sheetXmlChunks(store, chunkSize), slice);
  } else {
    const sheet = new ZipDeflate(sheetName, { level });
    zip.add(sheet);
    for (const chunk of sheetXmlChunks(store, chunkSize)) {
      sheet.push(chunk, false);
      if (state.failure !== null) throw state.failure;
      await slice();
    }
    sheet.push(new Uint8Array(0), true);
  }
  zip.end();
  if (state.failure !== null) throw state.failure;
  if (!state.done) throw new Error('the ZIP writer did not finish');

  const bytes = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}
