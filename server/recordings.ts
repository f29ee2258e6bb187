import { open } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { TransformOptions } from 'node:stream';
import {
  createGunzip,
  createInflateRaw,
  crc32,
  inflateRawSync,
  type InflateRaw,
  type ZlibOptions,
} from 'node:zlib';
import { SampleRowReader, SheetRefused } from './roughness/sampleRows';
import {
  NotAPackage,
  readZipDirectory,
  withEndsRead,
  type PackageFile,
  type ZipEntry,
} from './zipDirectory';

export { MAX_ZIP_ENTRIES } from './zipDirectory';
const MAX_CONTENT_TYPES = 64 * 1024;

export interface RecordingInfo {
  /** The recording-file number of the first sample row (column H), when it has one. */
  fileNumber: number | undefined;
}

/** Why an upload is no recording. */
export type Refusal = { refused: 'not a workbook' } | { refused: 'no sample rows' };

const SHEET = /^xl\/worksheets\/sheet(\d+)\.xml$/;
// The phone writes its first sample row right after the sheet's few hundred bytes of prologue:
// a sheet without one this far in is no recording, however much more it holds.
export const SAMPLE_ROW_WITHIN_BYTES = 256 * 1024;
// Read at least this much of the sheet, so that a small sheet is checked whole (sizes, CRC-32);
// the analysis reads every sheet whole, with the same checks.
const CHECKED_AT_LEAST_BYTES = 256 * 1024;
// The check reads only the sheet's first bytes: in small chunks, as the inflater goes on through
// the whole of a chunk it was handed after the read has stopped (16 kB of the phone's sheet
// unpack to about 550 kB).
const SHEET_READ_CHUNK_BYTES = 16 * 1024;
const SHEET_INFLATED_CHUNK_BYTES = 128 * 1024;
const READ_CHUNK_BYTES = 256 * 1024;
// The inflater hands on at most this much at a time, and runs off the event loop in between.
const INFLATED_CHUNK_BYTES = 1024 * 1024;

const isInflaterError = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('Z_');
};

/**
 * Unpacks one entry whole, handing its bytes on as they come. Throws NotAPackage as soon as the
 * entry unpacks to more than its directory entry says, and when it is broken, ends short of its
 * size or its CRC-32 does not match. What `take` throws stops the read and goes on as it is.
 */
export async function readEntry(
  file: PackageFile,
  entry: ZipEntry,
  take: (bytes: Buffer) => void = () => undefined,
  readChunkBytes: number = READ_CHUNK_BYTES,
  inflatedChunkBytes: number = INFLATED_CHUNK_BYTES,
): Promise<void> {
  await unpackEntry(entry, packedChunks(file, entry, readChunkBytes), take, inflatedChunkBytes);
}

/** The entry's packed bytes, `chunkBytes` at a time, to the entry's end or the file's. */
async function* packedChunks(
  file: PackageFile,
  entry: ZipEntry,
  chunkBytes: number,
): AsyncGenerator<Buffer> {
  for (let at = 0; at < entry.packedSize;) {
    const chunk = Buffer.alloc(Math.min(chunkBytes, entry.packedSize - at));
    const { bytesRead } = await file.read(chunk, 0, chunk.length, entry.dataOffset + at);
    if (bytesRead === 0) return;
    yield bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead);
    at += bytesRead;
  }
}

/**
 * As readEntry, from the entry's packed bytes as `packed` yields them (in order, ending at the
 * entry's end or before).
 */
export async function unpackEntry(
  entry: ZipEntry,
  packed: AsyncIterable<Buffer> | Iterable<Buffer>,
  take: (bytes: Buffer) => void = () => undefined,
  inflatedChunkBytes: number = INFLATED_CHUNK_BYTES,
): Promise<void> {
  let unpacked = 0;
  let crc = 0;
  // The pipeline rejects with an AbortError of its own when the last step throws.
  let stoppedBy: { error: unknown } | undefined;
  const receive = async (chunks: AsyncIterable<Buffer>) => {
    try {
      for await (const bytes of chunks) {
        unpacked += bytes.length;
        if (unpacked > entry.unpackedSize) throw new NotAPackage('entry unpacks past its size');
        crc = crc32(bytes, crc);
        take(bytes);
      }
    } catch (error) {
      stoppedBy = { error };
      throw error;
    }
  };
  if (entry.packedSize > 0) {
    // Room for one chunk waiting to be taken: the thread pool inflates the next one meanwhile.
    // The inflater passes stream options on to its stream, which its typings leave out.
    const options: ZlibOptions & TransformOptions = {
      chunkSize: inflatedChunkBytes,
      readableHighWaterMark: 2 * inflatedChunkBytes,
    };
    const inflater = entry.method === 8 ? createInflateRaw(options) : undefined;
    try {
      await (inflater === undefined
        ? pipeline(packed, receive)
        : pipeline(packed, inflater, receive));
    } catch (error) {
      if (stoppedBy !== undefined) throw stoppedBy.error;
      if (isInflaterError(error)) throw new NotAPackage('broken deflate data');
      // Ended at the end of its deflate data, the inflater stops the read of what follows.
      if (inflater?.readableEnded !== true) throw error;
    }
    if (inflater !== undefined && inflater.bytesWritten !== entry.packedSize) {
      throw new NotAPackage('bytes after the deflate data');
    }
  } else if (entry.method === 8) {
    throw new NotAPackage('broken deflate data');
  }
  if (unpacked < entry.unpackedSize) throw new NotAPackage('entry ends short of its size');
  if (crc !== entry.crc) throw new NotAPackage('CRC-32 does not match');
}

// A gzip member's header: deflate, no name, no time, from an unknown system.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const GZIP_TRAILER_BYTES = 8;

/** Whether deflate data starting with `packed` unpacks to some bytes straight away. */
function unpacksToSomething(packed: Buffer): boolean {
  try {
    inflateRawSync(packed, { maxOutputLength: 1, chunkSize: 64 });
    return false;
  } catch (error) {
    return (error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE';
  }
}

/**
 * As unpackEntry, with the CRC-32 and the size checked by the inflater itself, on the thread pool
 * beside the reading of the bytes rather than in this thread: the entry's deflate data framed as
 * a gzip member whose trailer holds the directory's CRC-32 and size. True when the entry is sound
 * and `take` had all of it. False, having stopped, when anything is amiss, what `take` throws
 * included: unpackEntry then tells what (what `take` had is to be dropped).
 */
export async function unpackEntryCheckedByInflater(
  entry: ZipEntry,
  packed: Iterable<Buffer>,
  take: (bytes: Buffer) => void,
  inflatedChunkBytes: number = INFLATED_CHUNK_BYTES,
): Promise<boolean> {
  if (entry.method !== 8 || entry.unpackedSize === 0) return false;
  const chunks = packed[Symbol.iterator]();
  const first = chunks.next();
  if (first.done === true) return false;
  // After the end of one member the inflater reads on into a next one, where the bytes hold one.
  // The trailer's size, the entry's, then bounds the last member alone, so the ones before it
  // unpacked to nothing: deflate data that unpacks to bytes at once is the one member.
  if (!unpacksToSomething(first.value)) return false;
  const trailer = Buffer.alloc(GZIP_TRAILER_BYTES);
  trailer.writeUInt32LE(entry.crc, 0);
  trailer.writeUInt32LE(entry.unpackedSize, 4);
  function* framed(): Generator<Buffer> {
    yield GZIP_HEADER;
    yield first.value as Buffer;
    for (let next = chunks.next(); next.done !== true; next = chunks.next()) yield next.value;
    yield trailer;
  }
  const options: ZlibOptions & TransformOptions = {
    chunkSize: inflatedChunkBytes,
    readableHighWaterMark: 2 * inflatedChunkBytes,
  };
  const inflater = createGunzip(options);
  let unpacked = 0;
  try {
    await pipeline(framed(), inflater, async (out: AsyncIterable<Buffer>) => {
      for await (const bytes of out) {
        unpacked += bytes.length;
        if (unpacked > entry.unpackedSize) throw new NotAPackage('entry unpacks past its size');
        take(bytes);
      }
    });
  } catch {
    return false;
  }
  // Every byte read as the one member: the deflate data ends where the entry's bytes end.
  return (
    unpacked === entry.unpackedSize &&
    inflater.bytesWritten === GZIP_HEADER.length + entry.packedSize + GZIP_TRAILER_BYTES
  );
}

/** The worksheet a workbook shows first: the lowest-numbered sheet part. */
export function firstWorksheet<T extends { name: string }>(entries: readonly T[]): T | undefined {
  let best: T | undefined;
  let bestNumber = Infinity;
  for (const entry of entries) {
    const match = SHEET.exec(entry.name);
    if (match === null) continue;
    const n = Number(match[1]);
    if (n < bestNumber) {
      best = entry;
      bestNumber = n;
    }
  }
  return best;
}

/** Ends the read of the sheet once the check has its answer. */
class Answered extends Error {}

// Parts this small are unpacked in one go: a stream's hand-overs cost more than their inflate.
// Together they hold the event loop for a millisecond or so at most.
const AT_ONCE_BYTES = 256 * 1024;
const AT_ONCE_TOTAL_BYTES = 1024 * 1024;

/** An entry of at most AT_ONCE_BYTES unpacked in one go, with the checks readEntry makes. */
async function readSmallEntry(file: PackageFile, entry: ZipEntry): Promise<Buffer> {
  const packed = Buffer.alloc(entry.packedSize);
  const { bytesRead } = await file.read(packed, 0, packed.length, entry.dataOffset);
  if (bytesRead !== packed.length) throw new NotAPackage('cut short');
  let bytes: Buffer = packed;
  if (entry.method === 8) {
    let inflated: { buffer: Buffer; engine: InflateRaw };
    try {
      // With `info` the answer is the bytes and the inflater, which the typings leave out.
      inflated = inflateRawSync(packed, {
        info: true,
        maxOutputLength: Math.max(1, entry.unpackedSize),
      }) as unknown as { buffer: Buffer; engine: InflateRaw };
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') {
        throw new NotAPackage('entry unpacks past its size');
      }
      if (isInflaterError(error)) throw new NotAPackage('broken deflate data');
      throw error;
    }
    if (inflated.engine.bytesWritten !== entry.packedSize) {
      throw new NotAPackage('bytes after the deflate data');
    }
    bytes = inflated.buffer;
  }
  if (bytes.length > entry.unpackedSize) throw new NotAPackage('entry unpacks past its size');
  if (bytes.length < entry.unpackedSize) throw new NotAPackage('entry ends short of its size');
  if (crc32(bytes) !== entry.crc) throw new NotAPackage('CRC-32 does not match');
  return bytes;
}

const isSmall = (entry: ZipEntry) =>
  entry.packedSize <= AT_ONCE_BYTES && entry.unpackedSize <= AT_ONCE_BYTES;

/**
 * Opens an uploaded file as the ZIP package it claims to be and checks that it is an XLSX
 * workbook that holds a recording: the directory first, then the content types and the other
 * entries are unpacked whole and checked against their sizes and CRC-32 (the directory bounds
 * their sum). Of the first worksheet, the one the analysis reads, it reads only as far as its
 * first sample row (and its first 256 kB): the analysis reads it whole later, off the event
 * loop. Entry paths are only compared, never used as file names.
 */
export async function inspectRecording(
  path: string,
  readChunkBytes: number = READ_CHUNK_BYTES,
): Promise<RecordingInfo | Refusal> {
  const notAWorkbook: Refusal = { refused: 'not a workbook' };
  const handle = await open(path, 'r');
  try {
    const file = await withEndsRead(handle);
    const entries = await readZipDirectory(file);
    const contentTypesEntry = entries.find((e) => e.name === '[Content_Types].xml');
    const sheetEntry = firstWorksheet(entries);
    const hasWorkbook = entries.some((e) => e.name === 'xl/workbook.xml');
    if (contentTypesEntry === undefined || sheetEntry === undefined || !hasWorkbook) {
      return notAWorkbook;
    }
    if (contentTypesEntry.unpackedSize > MAX_CONTENT_TYPES || !isSmall(contentTypesEntry)) {
      return notAWorkbook;
    }

    // The small parts all at once (each read waits its turn in the thread pool), the content
    // types among them; larger ones one after the other.
    const atOnce: ZipEntry[] = [];
    const streamed: ZipEntry[] = [];
    let atOnceLeft = AT_ONCE_TOTAL_BYTES - contentTypesEntry.unpackedSize;
    for (const entry of entries) {
      if (entry === contentTypesEntry || entry === sheetEntry) continue;
      if (isSmall(entry) && entry.unpackedSize <= atOnceLeft) {
        atOnceLeft -= entry.unpackedSize;
        atOnce.push(entry);
      } else {
        streamed.push(entry);
      }
    }
    const [contentTypesBytes] = await Promise.all(
      [contentTypesEntry, ...atOnce].map((entry) => readSmallEntry(file, entry)),
    );
    const contentTypes = new TextDecoder().decode(contentTypesBytes);
    if (
      !contentTypes.includes(
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
      )
    ) {
      return notAWorkbook;
    }
    for (const entry of streamed) await readEntry(file, entry, undefined, readChunkBytes);

    const rows = new SampleRowReader(() => undefined, { fileNumber: true });
    let read = 0;
    try {
      await readEntry(
        file,
        sheetEntry,
        (bytes) => {
          const before = read;
          read += bytes.length;
          if (rows.samples === 0) {
            const within = Math.max(0, Math.min(bytes.length, SAMPLE_ROW_WITHIN_BYTES - before));
            rows.push(within === bytes.length ? bytes : bytes.subarray(0, within));
          }
          if (rows.samples === 0 && read >= SAMPLE_ROW_WITHIN_BYTES) throw new Answered();
          if (rows.samples > 0 && read >= CHECKED_AT_LEAST_BYTES) throw new Answered();
        },
        Math.min(readChunkBytes, SHEET_READ_CHUNK_BYTES),
        SHEET_INFLATED_CHUNK_BYTES,
      );
    } catch (error) {
      // What comes after the first sample row is the analysis's to refuse.
      const pastSample = error instanceof SheetRefused && rows.samples > 0;
      if (!(error instanceof Answered) && !pastSample) throw error;
    }
    if (rows.samples === 0) return { refused: 'no sample rows' };
    return { fileNumber: rows.fileNumber };
  } catch (error) {
    if (error instanceof NotAPackage) return notAWorkbook;
    // A tag or cell no writer makes, before any sample row.
    if (error instanceof SheetRefused) return notAWorkbook;
    throw error;
  } finally {
    await handle.close();
  }
}
