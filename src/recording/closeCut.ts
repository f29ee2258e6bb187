// Closing a package that was cut short: keep it up to a checkpoint (the end of a chunk, where the
// deflate stream stops on a byte boundary), end the sheet in a final stored block, and add the
// data descriptor and the central directory.
import { crc32 } from './crc32';
import type { Checkpoint } from './streamedWorkbook';
import { SHEET_CLOSE } from './streamedWorkbook';
import { centralDirectory, dataDescriptor, readCutPackage } from './zipFraming';

/** A final deflate block of type 0 (stored) holding `data` as it is; `data` under 64 KB. */
function finalStoredBlock(data: Uint8Array): Uint8Array {
  const block = new Uint8Array(5 + data.length);
  block[0] = 0x01; // BFINAL = 1, BTYPE = 00, on a byte boundary after a sync flush
  block[1] = data.length & 0xff;
  block[2] = data.length >>> 8;
  block[3] = ~data.length & 0xff;
  block[4] = (~data.length >>> 8) & 0xff;
  block.set(data, 5);
  return block;
}

/** The workbook of the rows up to `checkpoint`; undefined when the bytes are not such a package. */
export function closeCut(bytes: Uint8Array, checkpoint: Checkpoint): Uint8Array | undefined {
  if (checkpoint.end > bytes.length) return undefined;
  const kept = bytes.subarray(0, checkpoint.end);
  const cut = readCutPackage(kept);
  if (cut === undefined) return undefined;
  const sheet = cut.entries[cut.entries.length - 1];
  if (sheet === undefined || checkpoint.end < cut.streamedDataStart) return undefined;
  const tail = finalStoredBlock(SHEET_CLOSE);
  sheet.crc = crc32(SHEET_CLOSE, checkpoint.crc);
  sheet.size = checkpoint.size + SHEET_CLOSE.length;
  sheet.compressedSize = checkpoint.end - cut.streamedDataStart + tail.length;
  const descriptor = dataDescriptor(sheet);
  const directoryAt = checkpoint.end + tail.length + descriptor.length;
  const directory = centralDirectory(cut.entries, directoryAt);
  const closed = new Uint8Array(directoryAt + directory.length);
  closed.set(kept, 0);
  closed.set(tail, checkpoint.end);
  closed.set(descriptor, checkpoint.end + tail.length);
  closed.set(directory, directoryAt);
  return closed;
}
