// XLSX package writer: the static parts and the sheet XML, the sheet streamed chunk by chunk
// through a deflater (the platform's own where it has one, fflate's otherwise) into fflate's ZIP
// container.
import { Zip, ZipDeflate } from 'fflate';
import type { CellStore } from './cells';
import { deflateNatively, DeflatedEntry, hasNativeDeflate } from './nativeDeflate';
import { DEFAULT_CHUNK_SIZE, sheetXmlChunks } from './sheetXml';
import { SHEET_PART, STATIC_PARTS } from './staticParts';
import { slicer } from './yielder';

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
const DEFAULT_SLICE_MS = 12;

const encoder = new TextEncoder();

/** Serialises `store` as the only worksheet of an XLSX package. */
export async function writeXlsx(store: CellStore, options: XlsxOptions = {}): Promise<Uint8Array> {
  const level = options.level ?? DEFAULT_LEVEL;
  const chunkSize = options.chunkSize ?? DEFAULT_CHUNK_SIZE;
  const sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS;
  const native = (options.compressor ?? 'native') === 'native' && hasNativeDeflate();
  const slice = slicer(sliceMs);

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
  if (native) {
    const sheet = new DeflatedEntry(SHEET_PART);
    zip.add(sheet);
    await deflateNatively(sheet, sheetXmlChunks(store, chunkSize), slice);
  } else {
    const sheet = new ZipDeflate(SHEET_PART, { level });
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
