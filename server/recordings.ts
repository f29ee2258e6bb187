import { open, type FileHandle } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw, crc32 } from 'node:zlib';
import { ColumnScanner } from './sheetCells';
import { NotAPackage, readZipDirectory, type ZipEntry } from './zipDirectory';

export { MAX_ZIP_ENTRIES } from './zipDirectory';
const MAX_CONTENT_TYPES = 64 * 1024;

export interface RecordingInfo {
  /** The recording-file number of the first sample row (column H), when the sheet has one. */
  fileNumber: number | undefined;
}

const SHEET = /^xl\/worksheets\/sheet\d+\.xml$/;
const FILE_NUMBER_COLUMN = 8; // H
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
  file: FileHandle,
  entry: ZipEntry,
  take: (bytes: Buffer) => void = () => undefined,
  readChunkBytes: number = READ_CHUNK_BYTES,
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
    const packed = file.createReadStream({
      start: entry.dataOffset,
      end: entry.dataOffset + entry.packedSize - 1,
      highWaterMark: readChunkBytes,
      autoClose: false,
    });
    const inflater =
      entry.method === 8 ? createInflateRaw({ chunkSize: inflatedChunkBytes }) : undefined;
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

/**
 * Opens an uploaded file as the ZIP package it claims to be and checks that it is an XLSX
 * workbook: the directory first, then the content types, the first sheet and the other entries are
 * unpacked whole and checked against their sizes and CRC-32 (the directory bounds their sum).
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

    let contentTypes = '';
    const typesDecoder = new TextDecoder();
    await readEntry(
      file,
      contentTypesEntry,
      (bytes) => {
        contentTypes += typesDecoder.decode(bytes, { stream: true });
      },
      readChunkBytes,
    );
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
    await readEntry(
      file,
      sheetEntry,
      (bytes) => {
        if (!fileNumberCells.done) {
          fileNumberCells.push(sheetDecoder.decode(bytes, { stream: true }));
        }
      },
      readChunkBytes,
    );
    for (const entry of entries) {
      if (entry === contentTypesEntry || entry === sheetEntry) continue;
      await readEntry(file, entry, undefined, readChunkBytes);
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
