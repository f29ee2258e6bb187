// The recording spreadsheet written as it is made: a sample row is final once every row before it
// has its fix (or has given up on it), and final rows are turned into sheet XML, deflated and
// handed on in chunks. Each chunk ends on a deflate sync flush, so the package written up to any
// chunk can still be closed into a valid workbook (see zipFraming.ts and recordingJournal.ts).
// Only the rows still waiting and the chunk being filled are held in memory.
import { Deflate, deflateSync } from 'fflate';
import { ByteOut, CELL_ROOM } from './byteOut';
import { crc32 } from './crc32';
import { excelSerialDate, type SampleRow } from './sampleRow';
import { DATE_STYLE, MAIN_NS, SHEET_PART, STATIC_PARTS, XML_HEAD } from './staticParts';
import {
  centralDirectory,
  dataDescriptor,
  dosDateTime,
  FLAG_DESCRIPTOR,
  localHeader,
  METHOD_DEFLATE,
  type ZipEntry,
} from './zipFraming';

/** How far the package is closable: the file's length and the sheet's XML so far. */
export interface Checkpoint {
  /** Bytes of the package up to the end of this chunk. */
  readonly end: number;
  /** CRC-32 and length of the sheet XML deflated so far. */
  readonly crc: number;
  readonly size: number;
  /** Sample rows in the sheet so far. */
  readonly rows: number;
}

/** Where the package's bytes go, in order. */
export interface PackageSink {
  /** Bytes that follow the ones before; `checkpoint` when the package is closable after them. */
  append(bytes: Uint8Array, checkpoint: Checkpoint | undefined): void;
  /** The last bytes were appended: the package is complete. */
  closed(): void;
}

export interface StreamOptions {
  /** Sheet XML gathered before a chunk is deflated and handed on. */
  chunkSize?: number;
  /** A chunk is handed on at the first final row after this long, however small (ms). */
  maxDelayMs?: number;
  level?: 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
}

// About 700 rows of a recording: a few seconds at the sensor's rate, so a cut recording loses
// little, and few enough appends that a web store rewriting its file on each stays light.
export const STREAM_CHUNK_SIZE = 65_536;
export const STREAM_MAX_DELAY_MS = 5_000;
export const STREAM_LEVEL = 4;
// fflate's streaming deflater sizes its hash table at 2^20 entries (2 MB) unless told: 2^16
// measured as small a file, as fast, in a tenth of the memory.
export const STREAM_MEMORY_LEVEL = 4;
const ROW_ROOM = 8 * CELL_ROOM + 32;

const encoder = new TextEncoder();
const ascii = (text: string): Uint8Array => encoder.encode(text);

export const SHEET_OPEN = ascii(`${XML_HEAD}<worksheet xmlns="${MAIN_NS}"><sheetData>`);
export const SHEET_CLOSE = ascii('</sheetData></worksheet>');
const ROW_OPEN = ascii('<row r="');
const ROW_CLOSE = ascii('</row>');
const CELL_CLOSE = ascii('</v></c>');
const ERROR_CELL = ascii('<c t="e"><v>#NUM!</v></c>');
const DATE_COLUMN = 6;
/** The last row an XLSX sheet has (about 4.8 hours at 60 Hz); rows past it are refused. */
const MAX_ROW = 1_048_576;

/** The sheet as the recording sees it. */
export interface StreamedSheet {
  /** The highest row written or given up so far; 0 for an empty sheet. */
  readonly lastRow: number;
  /**
   * False, with nothing written, once the workbook is closed or released, for a final row, and
   * for a row past the last one a sheet has.
   */
  writeSampleRow(row: number, sample: SampleRow): boolean;
  /** Row `row` will never be written: the rows after it need not wait for it. */
  skipRow(row: number): void;
}

/** The fixed parts of the package, deflated, each behind its local header. */
function fixedParts(openedAt: Date): { bytes: Uint8Array[]; entries: ZipEntry[]; length: number } {
  const { time, date } = dosDateTime(openedAt);
  const bytes: Uint8Array[] = [];
  const entries: ZipEntry[] = [];
  let length = 0;
  for (const [name, text] of STATIC_PARTS) {
    const raw = encoder.encode(text);
    const data = deflateSync(raw, { level: 6 });
    const entry: ZipEntry = {
      name,
      flags: 0,
      method: METHOD_DEFLATE,
      time,
      date,
      crc: crc32(raw),
      compressedSize: data.length,
      size: raw.length,
      offset: length,
    };
    const header = localHeader(entry);
    bytes.push(header, data);
    entries.push(entry);
    length += header.length + data.length;
  }
  return { bytes, entries, length };
}

export class StreamedWorkbook implements StreamedSheet {
  private readonly entries: ZipEntry[];
  private readonly sheetEntry: ZipEntry;
  private readonly out: ByteOut;
  private readonly chunkSize: number;
  private readonly maxDelayMs: number;
  private deflate: Deflate | undefined;
  /** Rows whose turn has not come, by row number; null for a row given up. */
  private readonly held = new Map<number, Float64Array | null>();
  /** The lowest row not yet final. */
  private nextRow = 2;
  private highestRow = 0;
  private rows = 0;
  private written = 0;
  private crc = 0;
  private size = 0;
  private chunkStarted = performance.now();
  private open = true;
  // The recording's date is the same on every row: convert it once.
  private lastDateMs = NaN;
  private lastSerial = NaN;

  constructor(
    openedAt: Date,
    private readonly sink: PackageSink,
    options: StreamOptions = {},
  ) {
    this.chunkSize = options.chunkSize ?? STREAM_CHUNK_SIZE;
    this.maxDelayMs = options.maxDelayMs ?? STREAM_MAX_DELAY_MS;
    this.out = new ByteOut(this.chunkSize + ROW_ROOM);
    const fixed = fixedParts(openedAt);
    const { time, date } = dosDateTime(openedAt);
    this.entries = fixed.entries;
    this.sheetEntry = {
      name: SHEET_PART,
      flags: FLAG_DESCRIPTOR,
      method: METHOD_DEFLATE,
      time,
      date,
      crc: 0,
      compressedSize: 0,
      size: 0,
      offset: fixed.length,
    };
    this.entries.push(this.sheetEntry);
    for (const part of fixed.bytes) this.emit(part);
    this.emit(localHeader(this.sheetEntry));
    this.deflate = new Deflate(
      { level: options.level ?? STREAM_LEVEL, mem: STREAM_MEMORY_LEVEL },
      (data) => {
        this.sheetEntry.compressedSize += data.length;
        this.emit(data);
      },
    );
    this.out.bytes(SHEET_OPEN);
    this.flushChunk();
  }

  /** The first (and only) worksheet. */
  get sheet(): StreamedSheet {
    return this;
  }

  get lastRow(): number {
    return this.highestRow;
  }

  /** False once closed or released: rows are then refused. */
  get isOpen(): boolean {
    return this.open;
  }

  writeSampleRow(row: number, sample: SampleRow): boolean {
    if (!this.open || row < this.nextRow || row > MAX_ROW || this.held.has(row)) return false;
    const ms = sample.openedAt.getTime();
    if (ms !== this.lastDateMs) {
      this.lastDateMs = ms;
      this.lastSerial = excelSerialDate(sample.openedAt);
    }
    const v = new Float64Array(8);
    v[0] = sample.x;
    v[1] = sample.y;
    v[2] = sample.z;
    v[3] = sample.sampleNo;
    v[4] = sample.lat;
    v[5] = sample.lng;
    v[6] = this.lastSerial;
    v[7] = sample.fileId;
    this.settle(row, v);
    return true;
  }

  skipRow(row: number): void {
    this.settle(row, null);
  }

  private settle(row: number, values: Float64Array | null): void {
    if (!this.open || row < this.nextRow || row > MAX_ROW || this.held.has(row)) return;
    if (row > this.highestRow) this.highestRow = row;
    if (row !== this.nextRow) {
      this.held.set(row, values);
      return;
    }
    if (values !== null) this.encodeRow(row, values);
    this.nextRow++;
    for (;;) {
      const next = this.held.get(this.nextRow);
      if (next === undefined) break;
      this.held.delete(this.nextRow);
      if (next !== null) this.encodeRow(this.nextRow, next);
      this.nextRow++;
    }
    if (
      this.out.pos >= this.chunkSize ||
      performance.now() - this.chunkStarted >= this.maxDelayMs
    ) {
      this.flushChunk();
    }
  }

  private encodeRow(row: number, values: Float64Array): void {
    const out = this.out;
    const buf = out.buf;
    out.bytes(ROW_OPEN);
    out.uint(row);
    buf[out.pos++] = 34; // '"'
    buf[out.pos++] = 62; // '>'
    for (let c = 0; c < 8; c++) {
      const value = values[c] as number;
      if (value - value !== 0) {
        // NaN and the infinities have no XLSX number: an error cell keeps the file valid.
        out.bytes(ERROR_CELL);
        continue;
      }
      let p = out.pos;
      buf[p++] = 60; // '<c'
      buf[p++] = 99;
      if (c === DATE_COLUMN) {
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
      out.number(value);
      out.bytes(CELL_CLOSE);
    }
    out.bytes(ROW_CLOSE);
    this.rows++;
  }

  /**
   * Hands on the final rows gathered so far at once, however few: the app is going where the
   * system may end it.
   */
  flush(): void {
    if (this.open && this.out.pos > 0) this.flushChunk();
  }

  /** Deflates the gathered XML to a byte boundary and hands it on, closable. */
  private flushChunk(): void {
    const deflate = this.deflate;
    if (deflate === undefined) return;
    const xml = this.out.flush();
    this.crc = crc32(xml, this.crc);
    this.size += xml.length;
    deflate.push(xml, false);
    deflate.flush(true);
    this.chunkStarted = performance.now();
    this.checkpoint();
  }

  private checkpoint(): void {
    this.sink.append(new Uint8Array(0), {
      end: this.written,
      crc: this.crc,
      size: this.size,
      rows: this.rows,
    });
  }

  private emit(bytes: Uint8Array): void {
    this.written += bytes.length;
    this.sink.append(bytes, undefined);
  }

  /**
   * Writes the rows still held (in row order: the ones still waiting for a fix are given up), the
   * end of the sheet and the central directory. Takes no rows from here on.
   */
  close(): void {
    const deflate = this.deflate;
    if (!this.open || deflate === undefined) return;
    this.open = false;
    const waiting = [...this.held.entries()].sort((a, b) => a[0] - b[0]);
    this.held.clear();
    for (const [row, values] of waiting) if (values !== null) this.encodeRow(row, values);
    this.out.bytes(SHEET_CLOSE);
    const xml = this.out.flush();
    this.crc = crc32(xml, this.crc);
    this.size += xml.length;
    deflate.push(xml, true);
    this.deflate = undefined;
    const sheet = this.sheetEntry;
    sheet.crc = this.crc;
    sheet.size = this.size;
    this.emit(dataDescriptor(sheet));
    this.emit(centralDirectory(this.entries, this.written));
    this.sink.closed();
  }

  /** Stops taking rows and drops what is held, without closing the package. */
  release(): void {
    this.open = false;
    this.deflate = undefined;
    this.held.clear();
  }
}
