import { open, type FileHandle } from 'node:fs/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { crc32 } from 'node:zlib';
import { Inflate } from 'fflate';
import { ColumnScanner } from './sheetCells';
import { NotAPackage, readZipDirectory, type ZipEntry } from './zipDirectory';

export { MAX_ZIP_ENTRIES } from './zipDirectory';
// Unpacked bytes a check inflates, over all entries: every entry is inflated whole, its size and
// CRC-32 checked, as far as this allows (an hour's recording has a sheet of about 40 MB, which
// takes about 0.4 s of CPU). Past it the rest of a package is not looked at.
export const MAX_UNPACKED_BYTES = 64 * 1024 * 1024;
const MAX_CONTENT_TYPES = 64 * 1024;

export interface RecordingInfo {
  /** The recording-file number of the first sample row (column H), when the sheet has one. */
  fileNumber: number | undefined;
}

const SHEET = /^xl\/worksheets\/sheet\d+\.xml$/;
const FILE_NUMBER_COLUMN = 8; // H
const READ_CHUNK_BYTES = 256 * 1024;
// Deflate unpacks at most about 1032 bytes per packed byte: 1 KB in gives at most about 1 MB out,
// so no single step of the inflater can go far past the limit.
const INFLATE_SLICE_BYTES = 1024;
// The event loop gets a turn at least this often, counted in unpacked bytes.
const YIELD_EVERY_BYTES = 1024 * 1024;

/**
 * Unpacks one entry, handing its bytes on, until its packed data ends or `limit` unpacked bytes
 * were read, whichever comes first. Yields to the event loop as it goes. Throws NotAPackage when
 * the entry unpacks to more than its directory entry says, is broken, or is read whole and its
 * CRC-32 does not match. `take` returning true stops the read, for a caller that has given up on
 * the entry; the rest of it is then not checked. Returns the number of bytes unpacked: less than
 * the entry's size when it ends short or the read was stopped.
 */
export async function readEntry(
  file: FileHandle,
  entry: ZipEntry,
  limit: number,
  readChunkBytes: number,
  take: (bytes: Uint8Array) => boolean,
): Promise<number> {
  let unpacked = 0;
  // Set from the inflater's callback.
  const read = { stopped: false };
  const going = () => !read.stopped && unpacked < limit;
  let crc = 0;
  // What `take` throws goes on as it is; only the inflater's own errors mean broken data.
  let fromTake: unknown;
  const receive = (bytes: Uint8Array) => {
    if (read.stopped || unpacked >= limit) return;
    const before = unpacked;
    unpacked += bytes.length;
    if (unpacked > entry.unpackedSize) throw new NotAPackage('entry unpacks past its size');
    const kept = Math.min(bytes.length, limit - before);
    const part = kept < bytes.length ? bytes.subarray(0, kept) : bytes;
    unpacked = before + kept;
    crc = crc32(part, crc);
    try {
      read.stopped = take(part);
    } catch (error) {
      fromTake = error;
      throw error;
    }
  };
  const inflater = entry.method === 8 ? new Inflate(receive) : undefined;
  const buffer = Buffer.alloc(readChunkBytes);
  let position = entry.dataOffset;
  const end = entry.dataOffset + entry.packedSize;
  let lastYield = 0;
  const turn = async () => {
    lastYield = unpacked;
    await nextTurn();
  };
  while (going() && position < end) {
    const { bytesRead } = await file.read(
      buffer,
      0,
      Math.min(readChunkBytes, end - position),
      position,
    );
    if (bytesRead === 0) throw new NotAPackage('entry cut short');
    position += bytesRead;
    const last = position >= end;
    const chunk = buffer.subarray(0, bytesRead);
    try {
      if (inflater === undefined) {
        receive(new Uint8Array(chunk));
      } else {
        for (let at = 0; at < chunk.length && going(); at += INFLATE_SLICE_BYTES) {
          const slice = new Uint8Array(chunk.subarray(at, at + INFLATE_SLICE_BYTES));
          inflater.push(slice, last && at + INFLATE_SLICE_BYTES >= chunk.length);
          if (unpacked - lastYield >= YIELD_EVERY_BYTES) await turn();
        }
      }
    } catch (error) {
      if (error instanceof NotAPackage || error === fromTake) throw error;
      throw new NotAPackage('broken deflate data');
    }
    await turn();
  }
  if (!read.stopped && unpacked === entry.unpackedSize && crc !== entry.crc) {
    throw new NotAPackage('CRC-32 does not match');
  }
  return unpacked;
}

/** Reads an entry within what is left of the budget; refuses one that ends short of its size. */
async function checkedEntry(
  file: FileHandle,
  entry: ZipEntry,
  budget: { left: number },
  readChunkBytes: number,
  take: (bytes: Uint8Array) => boolean = () => false,
): Promise<void> {
  const limit = budget.left;
  const unpacked = await readEntry(file, entry, limit, readChunkBytes, take);
  budget.left -= unpacked;
  if (unpacked < Math.min(entry.unpackedSize, limit)) {
    throw new NotAPackage('entry ends short of its size');
  }
}

/**
 * Opens an uploaded file as the ZIP package it claims to be and checks that it is an XLSX
 * workbook: the directory first, then the content types, the first sheet and the other entries are
 * unpacked and checked against their sizes and CRC-32, within a fixed budget of unpacked bytes.
 * Entry paths are only compared, never used as file names.
 * Returns undefined when it is not a workbook or goes past the limits.
 */
export async function inspectRecording(
  path: string,
  readChunkBytes: number = READ_CHUNK_BYTES,
): Promise<RecordingInfo | undefined> {
  const file = await open(path, 'r');
  try {
    const entries = await readZipDirectory(file);
    const contentTypesEntry = entries.find((e) => e.name === '[Content_Types].xml');
    const sheetEntry = entries.find((e) => SHEET.test(e.name));
    const hasWorkbook = entries.some((e) => e.name === 'xl/workbook.xml');
    if (contentTypesEntry === undefined || sheetEntry === undefined || !hasWorkbook) {
      return undefined;
    }
    if (contentTypesEntry.unpackedSize > MAX_CONTENT_TYPES) return undefined;

    const budget = { left: MAX_UNPACKED_BYTES };
    let contentTypes = '';
    const typesDecoder = new TextDecoder();
    await checkedEntry(file, contentTypesEntry, budget, readChunkBytes, (bytes) => {
      contentTypes += typesDecoder.decode(bytes, { stream: true });
      return false;
    });
    if (
      !contentTypes.includes(
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
      )
    ) {
      return undefined;
    }

    const fileNumberCells = new ColumnScanner(FILE_NUMBER_COLUMN);
    const sheetDecoder = new TextDecoder();
    // Read on past the file number: a sheet that says less than it holds is refused.
    await checkedEntry(file, sheetEntry, budget, readChunkBytes, (bytes) => {
      if (!fileNumberCells.done) fileNumberCells.push(sheetDecoder.decode(bytes, { stream: true }));
      return false;
    });
    for (const entry of entries) {
      if (entry === contentTypesEntry || entry === sheetEntry) continue;
      await checkedEntry(file, entry, budget, readChunkBytes);
    }
    const text = fileNumberCells.value ?? '';
    const value = text === '' ? NaN : Number(text);
    return { fileNumber: Number.isSafeInteger(value) ? value : undefined };
  } catch (error) {
    if (error instanceof NotAPackage) return undefined;
    throw error;
  } finally {
    await file.close();
  }
}
