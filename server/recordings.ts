import { open, type FileHandle } from 'node:fs/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Inflate } from 'fflate';
import { ColumnScanner } from './sheetCells';
import { NotAPackage, readZipDirectory, type ZipEntry } from './zipDirectory';

export { MAX_ZIP_ENTRIES } from './zipDirectory';
// Unpacked bytes looked at; only the package's index and the start of the first sheet are read.
export const MAX_UNPACKED_BYTES = 8 * 1024 * 1024;
const MAX_SHEET_SCAN = 4 * 1024 * 1024;
const MAX_CONTENT_TYPES = 64 * 1024;

export interface RecordingInfo {
  /** The recording-file number of the first sample row (column H), when the sheet has one. */
  fileNumber: number | undefined;
}

const SHEET = /^xl\/worksheets\/sheet\d+\.xml$/;
const FILE_NUMBER_COLUMN = 8; // H
const READ_CHUNK_BYTES = 256 * 1024;
// Deflate unpacks at most about 1032 bytes per packed byte: 4 KB in gives at most about 4 MB out,
// so no single step of the inflater can go far past the limit.
const INFLATE_SLICE_BYTES = 4 * 1024;

/**
 * Unpacks one entry and hands its bytes on until `take` says it has enough or `limit` unpacked
 * bytes were read, whichever comes first. Yields to the event loop between reads. Throws
 * NotAPackage when the entry unpacks to more than its directory entry says or is broken.
 * Returns the number of bytes unpacked.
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
  const progress = { enough: false };
  const enough = () => progress.enough;
  const receive = (bytes: Uint8Array) => {
    if (progress.enough) return;
    unpacked += bytes.length;
    if (unpacked > entry.unpackedSize) throw new NotAPackage('entry unpacks past its size');
    const room = limit - (unpacked - bytes.length);
    progress.enough =
      take(room < bytes.length ? bytes.subarray(0, room) : bytes) || unpacked >= limit;
  };
  const inflater = entry.method === 8 ? new Inflate(receive) : undefined;
  const buffer = Buffer.alloc(readChunkBytes);
  let position = entry.dataOffset;
  const end = entry.dataOffset + entry.packedSize;
  while (!enough() && position < end) {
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
        for (let at = 0; at < chunk.length && !enough(); at += INFLATE_SLICE_BYTES) {
          const slice = new Uint8Array(chunk.subarray(at, at + INFLATE_SLICE_BYTES));
          inflater.push(slice, last && at + INFLATE_SLICE_BYTES >= chunk.length);
        }
      }
    } catch (error) {
      if (error instanceof NotAPackage) throw error;
      throw new NotAPackage('broken deflate data');
    }
    await nextTurn();
  }
  return unpacked;
}

/**
 * Opens an uploaded file as the ZIP package it claims to be and checks that it is an XLSX
 * workbook: the directory first, then only the content types and the start of the first sheet
 * are unpacked, within fixed limits. Entry paths are only compared, never used as file names.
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

    let contentTypes = '';
    const typesDecoder = new TextDecoder();
    await readEntry(file, contentTypesEntry, MAX_CONTENT_TYPES, readChunkBytes, (bytes) => {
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
    const sheetLimit = Math.min(MAX_SHEET_SCAN, MAX_UNPACKED_BYTES - MAX_CONTENT_TYPES);
    await readEntry(file, sheetEntry, sheetLimit, readChunkBytes, (bytes) => {
      fileNumberCells.push(sheetDecoder.decode(bytes, { stream: true }));
      return fileNumberCells.done;
    });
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
