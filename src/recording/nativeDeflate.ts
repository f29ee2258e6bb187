// The platform's own deflater (CompressionStream 'deflate-raw') feeding a ZIP entry that fflate
// only frames: where the platform has it, the sheet is deflated off the JS thread.
import type { AsyncFlateStreamHandler, ZipInputFile } from 'fflate';
import { crc32 } from './crc32';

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
export class DeflatedEntry implements ZipInputFile {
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
export async function deflateNatively(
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
