import { createReadStream } from 'node:fs';
import { Unzip, UnzipInflate, type UnzipFile } from 'fflate';

export const MAX_ZIP_ENTRIES = 1000;
// Unpacked bytes looked at; only the package's index and the start of the first sheet are read.
export const MAX_UNPACKED_BYTES = 8 * 1024 * 1024;
const MAX_SHEET_SCAN = 4 * 1024 * 1024;

export interface RecordingInfo {
  /** The recording-file number of the first row (column H), when the sheet has one. */
  fileNumber: number | undefined;
}

const SHEET = /^xl\/worksheets\/sheet\d+\.xml$/;
const FILE_NUMBER_CELL = /<c\b[^>]*\br="H\d+"[^>]*>\s*<v>([^<]*)<\/v>/;

class NotXlsx extends Error {}

/**
 * Opens an uploaded file as the ZIP package it claims to be and checks that it is an XLSX
 * workbook. Entry paths are only compared, never used as file names. Returns undefined when it
 * is not a workbook or goes past the limits.
 */
export async function inspectRecording(path: string): Promise<RecordingInfo | undefined> {
  let entries = 0;
  let unpacked = 0;
  let contentTypes = '';
  // Set from the unzip callbacks.
  const seen = { workbook: false, sheet: false };
  let sheetText = '';
  let sheetScanned = 0;
  let fileNumber: number | undefined;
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
        if (fileNumber !== undefined || sheetScanned > MAX_SHEET_SCAN) return;
        count(chunk.length);
        sheetScanned += chunk.length;
        // Keep a tail so that a cell cut between two chunks is still found.
        sheetText = sheetText.slice(-512) + decoder.decode(chunk, { stream: !final });
        const match = FILE_NUMBER_CELL.exec(sheetText);
        if (match?.[1] !== undefined) {
          const value = Number(match[1]);
          if (Number.isSafeInteger(value)) fileNumber = value;
        }
      };
      file.start();
    }
  });
  unzip.register(UnzipInflate);

  const stream = createReadStream(path, { highWaterMark: 256 * 1024 });
  let first = true;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      if (first) {
        first = false;
        if (chunk.readUInt32LE(0) !== 0x04034b50) return undefined;
      }
      unzip.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
    }
    unzip.push(new Uint8Array(0), true);
  } catch (error) {
    failure = error instanceof Error ? error : new Error(String(error));
  } finally {
    stream.destroy();
  }
  if (failure !== undefined || first) return undefined;
  const isWorkbook =
    seen.workbook &&
    seen.sheet &&
    contentTypes.includes(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
    );
  return isWorkbook ? { fileNumber } : undefined;
}
