// The side file of a recording being written: which recording it is, then one record per chunk
// that reached storage, saying how far the package can be closed. Records are appended only after
// their chunk is on storage, so the last whole record is always safe to close at.
import type { Checkpoint } from './streamedWorkbook';

const MAGIC = 0x524a3031; // "RJ01"
const HEADER_SIZE = 16;
const RECORD_SIZE = 16;
/** The rows of the record written once the package is complete. */
const COMPLETE = 0xffffffff;

export interface JournalHeader {
  readonly fileId: number;
  readonly openedAt: Date;
}

export interface Journal extends JournalHeader {
  /** Oldest first; whole records only. */
  readonly checkpoints: Checkpoint[];
  /** The package was written to its end. */
  readonly complete: boolean;
}

export function journalHeader(header: JournalHeader): Uint8Array {
  const bytes = new Uint8Array(HEADER_SIZE);
  const v = new DataView(bytes.buffer);
  v.setUint32(0, MAGIC);
  v.setUint32(4, header.fileId >>> 0, true);
  v.setFloat64(8, header.openedAt.getTime(), true);
  return bytes;
}

export function journalRecord(checkpoint: Checkpoint): Uint8Array {
  const bytes = new Uint8Array(RECORD_SIZE);
  const v = new DataView(bytes.buffer);
  v.setUint32(0, checkpoint.end, true);
  v.setUint32(4, checkpoint.crc >>> 0, true);
  v.setUint32(8, checkpoint.size, true);
  v.setUint32(12, checkpoint.rows, true);
  return bytes;
}

export function completeRecord(length: number): Uint8Array {
  return journalRecord({ end: length, crc: 0, size: 0, rows: COMPLETE });
}

/** Undefined when `bytes` is not a journal. */
export function readJournal(bytes: Uint8Array): Journal | undefined {
  if (bytes.length < HEADER_SIZE) return undefined;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (v.getUint32(0) !== MAGIC) return undefined;
  const openedAt = new Date(v.getFloat64(8, true));
  if (Number.isNaN(openedAt.getTime())) return undefined;
  const checkpoints: Checkpoint[] = [];
  let complete = false;
  for (let p = HEADER_SIZE; p + RECORD_SIZE <= bytes.length; p += RECORD_SIZE) {
    const rows = v.getUint32(p + 12, true);
    if (rows === COMPLETE) {
      complete = true;
      continue;
    }
    checkpoints.push({
      end: v.getUint32(p, true),
      crc: v.getUint32(p + 4, true),
      size: v.getUint32(p + 8, true),
      rows,
    });
  }
  return { fileId: v.getUint32(4, true), openedAt, checkpoints, complete };
}
