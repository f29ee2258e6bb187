import { createReadStream } from 'node:fs';
import { Unzip, UnzipInflate, type UnzipFile } from 'fflate';
import { ColumnScanner } from './sheetCells';

export const MAX_ZIP_ENTRIES = 1000;
// Unpacked bytes looked at; only the package's index and the start of the first sheet are read.
export const MAX_UNPACKED_BYTES = 8 * 1024 * 1024;
const MAX_SHEET_SCAN = 4 * 1024 * 1024;

export interface RecordingInfo {
  /** The recording-file number of the first row (column H), when the sheet has one. */
  fileNumber: number | undefined;
}

const SHEET = /^xl\/worksheets\/sheet\d+\.xml$/;
const FILE_NUMBER_COLUMN = 8; // H
const READ_CHUNK_BYTES = 256 * 1024;

class NotXlsx extends Error {}

/**
 * Opens an uploaded file as the ZIP package it claims to be and checks that it is an XLSX
 * workbook. Entry paths are only compared, never used as file names. Returns undefined when it
 * is not a workbook or goes past the limits.
 */
export async function inspectRecording(
  path: string,
  readChunkBytes: number = READ_CHUNK_BYTES,
): Promise<RecordingInfo | undefined> {
  let entries = 0;
  let unpacked = 0;
  let contentTypes = '';
  // Set from the unzip callbacks.
  const seen = { workbook: false, sheet: false };
  const fileNumberCells = new ColumnScanner(FILE_NUMBER_COLUMN);
  let sheetScanned = 0;
  let failure: Error | undefined;

  const count = (bytes: number) => {
    unpacked += bytes;
    if (unpacked > MAX_UNPACKED_BYTES) throw new NotXlsx('unpacked size over the limit');
  };

  const unzip = new Unzip((file: UnzipFile) => {
    entries += 1;
    if (entries > MAX_ZIP_ENTRIES) throw new NotXlsx('too many entries');
    if (file.name === '[Content_Types].xml') {
      const decoder = new TextDecoder();
      file.ondata = (error, chunk, final) => {
        if (error) throw error;
        count(chunk.length);
        contentTypes += decoder.decode(chunk, { stream: !final });
      };
      file.start();
    } else if (file.name === 'xl/workbook.xml') {
      seen.workbook = true;
    } else if (SHEET.test(file.name) && !seen.sheet) {
      seen.sheet = true;
      const decoder = new TextDecoder();
      file.ondata = (error, chunk, final) => {
        if (error) throw error;
        if (fileNumberCells.done || sheetScanned > MAX_SHEET_SCAN) return;
        count(chunk.length);
        sheetScanned += chunk.length;
        fileNumberCells.push(decoder.decode(chunk, { stream: !final }));
      };
      file.start();
    }
  });
  unzip.register(UnzipInflate);

  const stream = createReadStream(path, { highWaterMark: readChunkBytes });
  // The first four bytes must be a ZIP entry's signature, however the file is read in.
  let head = new Uint8Array(0);
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
      if (head.length < 4) {
        const seen = new Uint8Array(head.length + bytes.length);
        seen.set(head);
        seen.set(bytes, head.length);
        head = seen.subarray(0, 4);
        if (head.length === 4 && new DataView(head.buffer).getUint32(0, true) !== 0x04034b50) {
          return undefined;
        }
      }
      unzip.push(bytes);
    }
    unzip.push(new Uint8Array(0), true);
  } catch (error) {
    failure = error instanceof Error ? error : new Error(String(error));
  } finally {
    stream.destroy();
  }
  if (failure !== undefined || head.length < 4) return undefined;
  const isWorkbook =
    seen.workbook &&
    seen.sheet &&
    contentTypes.includes(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
    );
  if (!isWorkbook) return undefined;
  const text = fileNumberCells.value ?? '';
  const value = text === '' ? NaN : Number(text);
  return { fileNumber: Number.isSafeInteger(value) ? value : undefined };
}
