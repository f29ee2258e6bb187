// Reads a ZIP package's central directory and checks it against the local headers before any
// entry is inflated, so a truncated or doctored package is refused from its index alone.

/** The reads the directory needs: a FileHandle has them, and so may a reader of another kind. */
export interface PackageFile {
  stat(): Promise<{ size: number }>;
  read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
  ): Promise<{ bytesRead: number }>;
}

export const MAX_ZIP_ENTRIES = 100; // a workbook has about ten parts
// An honest workbook's parts unpack to a few times their packed size (the phone's sheet XML about
// 34:1 even when every row is the same); padding made to unpack to gigabytes goes far past this.
export const MAX_RATIO = 100;
// Small parts may pack far better than that without being a danger.
const RATIO_FREE_BYTES = 1024 * 1024; // 1 MB
// What all entries together may unpack to, so that every one can be unpacked whole and checked.
// The phone writes at most the XLSX limit of 1,048,576 rows: a sheet of at most about 220 MB (an
// hour's recording is about 40 MB).
export const MAX_PACKAGE_UNPACKED = 256 * 1024 * 1024;

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_RECORD = 0x06054b50;
const END_RECORD_BYTES = 22;
const MAX_COMMENT = 0xffff;
const ENCRYPTED = 0x0001;
const SIZES_AFTER_DATA = 0x0008;

export class NotAPackage extends Error {}

export interface ZipEntry {
  name: string;
  /** 0: stored, 8: deflated. */
  method: 0 | 8;
  packedSize: number;
  unpackedSize: number;
  /** The CRC-32 of the unpacked bytes, as the directory gives it. */
  crc: number;
  /** Where the entry's packed bytes start in the file. */
  dataOffset: number;
}

// Of a workbook, the directory lies at the end and the local headers and small parts, which the
// phone writes before its sheet, at the start: its first and last bytes, read side by side, hold
// all but the sheet's rows, two reads instead of one after the other for each part.
const END_BYTES = END_RECORD_BYTES + MAX_COMMENT;

/** `file` with its first and last END_BYTES read at once, and reads within them answered so. */
export async function withEndsRead(file: PackageFile): Promise<PackageFile> {
  const { size } = await file.stat();
  const headLength = Math.min(size, END_BYTES);
  const tailStart = Math.max(headLength, size - END_BYTES);
  const head = Buffer.alloc(headLength);
  const tail = Buffer.alloc(size - tailStart);
  const [headRead, tailRead] = await Promise.all([
    file.read(head, 0, head.length, 0),
    file.read(tail, 0, tail.length, tailStart),
  ]);
  // A file that changed meanwhile is read as it is.
  if (headRead.bytesRead !== head.length || tailRead.bytesRead !== tail.length) return file;
  return {
    stat: () => Promise.resolve({ size }),
    read: (buffer, offset, length, position) => {
      const end = Math.min(position + length, size);
      if (end <= position) {
        // At or past the end, as the file itself answers.
        return Promise.resolve({ bytesRead: 0 });
      } else if (end <= headLength) {
        head.copy(buffer, offset, position, end);
      } else if (position >= tailStart) {
        tail.copy(buffer, offset, position - tailStart, end - tailStart);
      } else {
        return file.read(buffer, offset, length, position);
      }
      return Promise.resolve({ bytesRead: end - position });
    },
  };
}

async function readAt(file: PackageFile, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  if (bytesRead !== length) throw new NotAPackage('cut short');
  return buffer;
}

function findEndRecord(tail: Buffer): number {
  for (let at = tail.length - END_RECORD_BYTES; at >= 0; at -= 1) {
    if (tail.readUInt32LE(at) !== END_RECORD) continue;
    // The comment must run exactly to the end of the file, or this is a look-alike inside it.
    if (at + END_RECORD_BYTES + tail.readUInt16LE(at + 20) === tail.length) return at;
  }
  throw new NotAPackage('no end record: the package is cut short or is no ZIP');
}

/**
 * The entries of a ZIP package, in the order of its central directory. Throws NotAPackage for a
 * package without a complete end record and directory, for ZIP64, encrypted or multi-disk
 * packages, for entries whose local header disagrees with the directory, that overlap or run
 * past the directory, and for sizes or ratios no workbook has, alone or together.
 */
export async function readZipDirectory(file: PackageFile): Promise<ZipEntry[]> {
  const { size } = await file.stat();
  if (size < END_RECORD_BYTES) throw new NotAPackage('too short for a ZIP package');
  const tailLength = Math.min(size, END_RECORD_BYTES + MAX_COMMENT);
  const tail = await readAt(file, size - tailLength, tailLength);
  const end = findEndRecord(tail);
  const endOffset = size - tailLength + end;
  const disk = tail.readUInt16LE(end + 4);
  const directoryDisk = tail.readUInt16LE(end + 6);
  const onDisk = tail.readUInt16LE(end + 8);
  const count = tail.readUInt16LE(end + 10);
  const directorySize = tail.readUInt32LE(end + 12);
  const directoryOffset = tail.readUInt32LE(end + 16);
  if (disk !== 0 || directoryDisk !== 0 || onDisk !== count) {
    throw new NotAPackage('multi-disk package');
  }
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    throw new NotAPackage('ZIP64 package');
  }
  if (count === 0 || count > MAX_ZIP_ENTRIES) throw new NotAPackage(`${count} entries`);
  if (directoryOffset + directorySize !== endOffset) {
    throw new NotAPackage('the directory does not end where the end record starts');
  }

  const directory = await readAt(file, directoryOffset, directorySize);
  const listed: {
    name: Buffer;
    method: 0 | 8;
    packedSize: number;
    unpackedSize: number;
    crc: number;
    localOffset: number;
  }[] = [];
  let at = 0;
  let unpackedTotal = 0;
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== CENTRAL_HEADER) {
      throw new NotAPackage('broken directory');
    }
    const flags = directory.readUInt16LE(at + 8);
    const method = directory.readUInt16LE(at + 10);
    const crc = directory.readUInt32LE(at + 16);
    const packedSize = directory.readUInt32LE(at + 20);
    const unpackedSize = directory.readUInt32LE(at + 24);
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const localOffset = directory.readUInt32LE(at + 42);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > directory.length) throw new NotAPackage('broken directory');
    const name = directory.subarray(at + 46, at + 46 + nameLength);
    at = next;

    if ((flags & ENCRYPTED) !== 0) throw new NotAPackage('encrypted entry');
    if (method !== 0 && method !== 8) throw new NotAPackage(`compression method ${method}`);
    if (packedSize === 0xffffffff || unpackedSize === 0xffffffff) {
      throw new NotAPackage('ZIP64 entry');
    }
    if (method === 0 && packedSize !== unpackedSize) throw new NotAPackage('stored entry sizes');
    unpackedTotal += unpackedSize;
    if (unpackedTotal > MAX_PACKAGE_UNPACKED) throw new NotAPackage('too large unpacked');
    if (unpackedSize > RATIO_FREE_BYTES && unpackedSize > packedSize * MAX_RATIO) {
      throw new NotAPackage('implausible packing ratio');
    }
    listed.push({ name, method, packedSize, unpackedSize, crc, localOffset });
  }

  // The local headers read all at once: each read waits its turn in the thread pool.
  const entries = await Promise.all(
    listed.map(async ({ name, localOffset, ...sizes }): Promise<ZipEntry> => {
      const local = await readAt(file, localOffset, 30 + name.length).catch(() => {
        throw new NotAPackage('local header outside the file');
      });
      if (local.readUInt32LE(0) !== LOCAL_HEADER) throw new NotAPackage('no local header');
      const localFlags = local.readUInt16LE(6);
      const localNameLength = local.readUInt16LE(26);
      const localExtraLength = local.readUInt16LE(28);
      if (local.readUInt16LE(8) !== sizes.method || localNameLength !== name.length) {
        throw new NotAPackage('local header disagrees with the directory');
      }
      if (
        (localFlags & SIZES_AFTER_DATA) === 0 &&
        (local.readUInt32LE(14) !== sizes.crc ||
          local.readUInt32LE(18) !== sizes.packedSize ||
          local.readUInt32LE(22) !== sizes.unpackedSize)
      ) {
        throw new NotAPackage('local header sizes or CRC disagree with the directory');
      }
      if (!local.subarray(30).equals(name)) throw new NotAPackage('local name disagrees');
      const dataOffset = localOffset + 30 + localNameLength + localExtraLength;
      // A data descriptor may follow the data: up to 16 bytes before the next entry.
      if (dataOffset + sizes.packedSize > directoryOffset) {
        throw new NotAPackage('entry runs into the directory');
      }
      return { name: name.toString('utf8'), ...sizes, dataOffset };
    }),
  );
  const spans = entries.map((e, i) => ({
    from: (listed[i] as { localOffset: number }).localOffset,
    to: e.dataOffset + e.packedSize,
  }));
  if (at !== directory.length) throw new NotAPackage('directory has trailing bytes');
  spans.sort((a, b) => a.from - b.from);
  for (let i = 1; i < spans.length; i += 1) {
    const before = spans[i - 1];
    const span = spans[i];
    if (before !== undefined && span !== undefined && span.from < before.to) {
      throw new NotAPackage('entries overlap');
    }
  }
  return entries;
}
