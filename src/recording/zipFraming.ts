// The ZIP container of a workbook written as it grows: the fixed parts first, then the sheet as
// the last entry, its sizes and CRC in a data descriptor after its data, then the central
// directory. A cut file is closed again from its own local headers, so nothing of the container
// has to be kept beside it.

const LOCAL_SIGNATURE = 0x04034b50;
const DESCRIPTOR_SIGNATURE = 0x08074b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const LOCAL_HEADER_SIZE = 30;
const CENTRAL_HEADER_SIZE = 46;
const END_SIZE = 22;
const VERSION = 20;
/** General-purpose flag: sizes and CRC follow the data. */
export const FLAG_DESCRIPTOR = 0x0008;
export const METHOD_DEFLATE = 8;

export interface ZipEntry {
  readonly name: string;
  readonly flags: number;
  readonly method: number;
  readonly time: number;
  readonly date: number;
  crc: number;
  compressedSize: number;
  size: number;
  /** Where its local header starts in the file. */
  readonly offset: number;
}

/** MS-DOS date and time of the local wall clock, two-second steps, years from 1980. */
export function dosDateTime(d: Date): { time: number; date: number } {
  const year = Math.min(Math.max(d.getFullYear(), 1980), 2107);
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function localHeader(entry: ZipEntry): Uint8Array {
  const name = encoder.encode(entry.name);
  const bytes = new Uint8Array(LOCAL_HEADER_SIZE + name.length);
  const v = new DataView(bytes.buffer);
  const streamed = (entry.flags & FLAG_DESCRIPTOR) !== 0;
  v.setUint32(0, LOCAL_SIGNATURE, true);
  v.setUint16(4, VERSION, true);
  v.setUint16(6, entry.flags, true);
  v.setUint16(8, entry.method, true);
  v.setUint16(10, entry.time, true);
  v.setUint16(12, entry.date, true);
  v.setUint32(14, streamed ? 0 : entry.crc >>> 0, true);
  v.setUint32(18, streamed ? 0 : entry.compressedSize, true);
  v.setUint32(22, streamed ? 0 : entry.size, true);
  v.setUint16(26, name.length, true);
  v.setUint16(28, 0, true);
  bytes.set(name, LOCAL_HEADER_SIZE);
  return bytes;
}

export function dataDescriptor(entry: ZipEntry): Uint8Array {
  const bytes = new Uint8Array(16);
  const v = new DataView(bytes.buffer);
  v.setUint32(0, DESCRIPTOR_SIGNATURE, true);
  v.setUint32(4, entry.crc >>> 0, true);
  v.setUint32(8, entry.compressedSize, true);
  v.setUint32(12, entry.size, true);
  return bytes;
}

/** The central directory of `entries` and the end record, for a directory starting at `at`. */
export function centralDirectory(entries: readonly ZipEntry[], at: number): Uint8Array {
  const names = entries.map((e) => encoder.encode(e.name));
  const length = names.reduce((sum, n) => sum + CENTRAL_HEADER_SIZE + n.length, END_SIZE);
  const bytes = new Uint8Array(length);
  const v = new DataView(bytes.buffer);
  let p = 0;
  entries.forEach((e, i) => {
    const name = names[i] as Uint8Array;
    v.setUint32(p, CENTRAL_SIGNATURE, true);
    v.setUint16(p + 4, VERSION, true);
    v.setUint16(p + 6, VERSION, true);
    v.setUint16(p + 8, e.flags, true);
    v.setUint16(p + 10, e.method, true);
    v.setUint16(p + 12, e.time, true);
    v.setUint16(p + 14, e.date, true);
    v.setUint32(p + 16, e.crc >>> 0, true);
    v.setUint32(p + 20, e.compressedSize, true);
    v.setUint32(p + 24, e.size, true);
    v.setUint16(p + 28, name.length, true);
    // extra, comment, disk, internal and external attributes stay 0
    v.setUint32(p + 42, e.offset, true);
    bytes.set(name, p + CENTRAL_HEADER_SIZE);
    p += CENTRAL_HEADER_SIZE + name.length;
  });
  v.setUint32(p, END_SIGNATURE, true);
  v.setUint16(p + 8, entries.length, true);
  v.setUint16(p + 10, entries.length, true);
  v.setUint32(p + 12, p, true);
  v.setUint32(p + 16, at, true);
  return bytes;
}

/** The entries of a file cut inside its last, streamed entry, and where that entry's data starts. */
export interface CutPackage {
  readonly entries: ZipEntry[];
  readonly streamedDataStart: number;
}

/**
 * Reads the local headers from the start of `bytes` up to the first streamed entry. Undefined when
 * the bytes are not such a file.
 */
export function readCutPackage(bytes: Uint8Array): CutPackage | undefined {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entries: ZipEntry[] = [];
  let p = 0;
  while (p + LOCAL_HEADER_SIZE <= bytes.length) {
    if (v.getUint32(p, true) !== LOCAL_SIGNATURE) return undefined;
    const nameLength = v.getUint16(p + 26, true);
    const dataStart = p + LOCAL_HEADER_SIZE + nameLength + v.getUint16(p + 28, true);
    if (dataStart > bytes.length) return undefined;
    const entry: ZipEntry = {
      name: decoder.decode(
        bytes.subarray(p + LOCAL_HEADER_SIZE, p + LOCAL_HEADER_SIZE + nameLength),
      ),
      flags: v.getUint16(p + 6, true),
      method: v.getUint16(p + 8, true),
      time: v.getUint16(p + 10, true),
      date: v.getUint16(p + 12, true),
      crc: v.getUint32(p + 14, true),
      compressedSize: v.getUint32(p + 18, true),
      size: v.getUint32(p + 22, true),
      offset: p,
    };
    entries.push(entry);
    if ((entry.flags & FLAG_DESCRIPTOR) !== 0) return { entries, streamedDataStart: dataStart };
    p = dataStart + entry.compressedSize;
  }
  return undefined;
}
