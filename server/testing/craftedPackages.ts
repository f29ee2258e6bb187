// Hostile and broken ZIP packages for the upload tests and the upload benchmark: written here
// byte by byte, so that sizes, headers and cuts are exactly what each case needs.
import { constants, createDeflateRaw, crc32 } from 'node:zlib';

export interface CraftedEntry {
  name: string;
  /** Packed bytes (deflated unless `stored`). */
  packed: Uint8Array;
  stored?: boolean;
  /** The unpacked size written in both headers. */
  declaredSize: number;
  /** The CRC-32 written in both headers; by default that of what was packed. */
  crc?: number;
  /** Another name in the central directory than in the local header. */
  directoryName?: string;
}

const CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/></Types>';
const WORKBOOK = '<workbook><sheets><sheet name="Sheet1" sheetId="1"/></sheets></workbook>';

// The CRC-32 of what deflatedSheet packed, so that entries made of it carry an honest one.
const packedCrc = new WeakMap<Uint8Array, number>();

/**
 * Deflates `head`, then `padding` bytes of blanks, streamed so no large buffer is ever held.
 * Level 0 keeps the bytes as they are, in stored deflate blocks.
 */
export async function deflatedSheet(
  head: string,
  padding: number,
  level: number = constants.Z_BEST_COMPRESSION,
): Promise<Uint8Array> {
  const deflater = createDeflateRaw({ level });
  const out: Buffer[] = [];
  deflater.on('data', (chunk: Buffer) => out.push(chunk));
  const done = new Promise<void>((resolve, reject) => {
    deflater.on('end', resolve);
    deflater.on('error', reject);
  });
  deflater.write(head);
  let crc = crc32(head);
  const blanks = Buffer.alloc(16 * 1024 * 1024, 0x20);
  for (let left = padding; left > 0; left -= blanks.length) {
    const slice = left >= blanks.length ? blanks : blanks.subarray(0, left);
    crc = crc32(slice, crc);
    if (!deflater.write(slice)) await new Promise((r) => deflater.once('drain', r));
  }
  deflater.end();
  await done;
  const packed = new Uint8Array(Buffer.concat(out));
  packedCrc.set(packed, crc);
  return packed;
}

/**
 * Digits that pack only about 2.4:1: a part that states a large size and still passes the ratio
 * check.
 */
export function digits(length: number): string {
  let seed = 7;
  const parts: string[] = [];
  for (let made = 0; made < length;) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const part = String(seed);
    parts.push(part);
    made += part.length;
  }
  return parts.join('').slice(0, length);
}

export function storedEntry(name: string, text: string): CraftedEntry {
  const packed = new TextEncoder().encode(text);
  return { name, packed, stored: true, declaredSize: packed.length, crc: crc32(packed) };
}

/** The parts every workbook check looks for, with `sheet` as its first sheet. */
export function workbookEntries(sheet: CraftedEntry): CraftedEntry[] {
  return [
    storedEntry('[Content_Types].xml', CONTENT_TYPES),
    storedEntry('xl/workbook.xml', WORKBOOK),
    sheet,
  ];
}

const HEADER_ROW = '<row r="1"><c r="A1" t="inlineStr"><is><t>x</t></is></c></row>';

/** A sheet whose first sample row names `fileNumber` in column H; no sample row without it. */
export function sheetHead(fileNumber: number | undefined): string {
  const row =
    fileNumber === undefined
      ? ''
      : '<row r="2"><c r="A2"><v>0</v></c><c r="B2"><v>-1</v></c><c r="C2"><v>10</v></c>' +
        '<c r="D2"><v>1</v></c><c r="E2"><v>32.2211</v></c><c r="F2"><v>35.2544</v></c>' +
        `<c r="H2"><v>${String(fileNumber)}</v></c></row>`;
  return `<worksheet><sheetData>${HEADER_ROW}${row}`;
}

/** A sheet whose row 2 holds only `fileNumber` in column H: a number, and no sample. */
export function fileNumberOnlyHead(fileNumber: number): string {
  return `<worksheet><sheetData>${HEADER_ROW}<row r="2"><c r="H2"><v>${String(fileNumber)}</v></c></row>`;
}

/**
 * A sheet of `length` bytes of empty tags and nothing else, packing about 7:1 like the XML of a
 * real sheet, so that its honest sizes pass the directory's ratio check.
 */
export async function tagSheet(
  length: number,
): Promise<{ packed: Uint8Array; declaredSize: number }> {
  const head = '<worksheet><sheetData>';
  const deflater = createDeflateRaw({ level: 1 });
  const out: Buffer[] = [];
  deflater.on('data', (chunk: Buffer) => out.push(chunk));
  const done = new Promise<void>((resolve, reject) => {
    deflater.on('end', resolve);
    deflater.on('error', reject);
  });
  deflater.write(head);
  let crc = crc32(head);
  // Tags of a few random letters each: repeats of one tag alone would pack far better.
  let seed = 11;
  const piece = Buffer.alloc(4 * 1024 * 1024);
  for (let at = 0; at + 5 <= piece.length; at += 5) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    piece.write(`<${String.fromCharCode(97 + (seed % 3))}/>\n`, at, 'latin1');
  }
  for (let left = length - head.length; left > 0; left -= piece.length) {
    const slice = left >= piece.length ? piece : piece.subarray(0, left);
    crc = crc32(slice, crc);
    if (!deflater.write(slice)) await new Promise((r) => deflater.once('drain', r));
  }
  deflater.end();
  await done;
  const packed = new Uint8Array(Buffer.concat(out));
  packedCrc.set(packed, crc);
  return { packed, declaredSize: Math.max(length, head.length) };
}

export function zipOf(entries: readonly CraftedEntry[]): Uint8Array {
  const encoder = new TextEncoder();
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = encoder.encode(entry.name);
    const method = entry.stored === true ? 0 : 8;
    const crc = entry.crc ?? packedCrc.get(entry.packed) ?? 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(entry.packed.length, 18);
    local.writeUInt32LE(entry.declaredSize, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, Buffer.from(name), Buffer.from(entry.packed));

    const directoryName = encoder.encode(entry.directoryName ?? entry.name);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(entry.packed.length, 20);
    central.writeUInt32LE(entry.declaredSize, 24);
    central.writeUInt16LE(directoryName.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, Buffer.from(directoryName));
    offset += 30 + name.length + entry.packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, directory, end]));
}

/** Where the central directory of a package starts, read from its end record. */
export function directoryOffsetOf(zip: Uint8Array): number {
  const view = Buffer.from(zip.buffer, zip.byteOffset, zip.length);
  return view.readUInt32LE(view.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06])) + 16);
}
