// Hostile photos for the upload tests and the upload benchmark: PNG files written chunk by
// chunk, so that a small file can state sides no phone photo has.
import { constants, crc32, createDeflate } from 'node:zlib';

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const end = Buffer.alloc(4);
  end.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, end]);
}

/**
 * A grey PNG of `width` x `height` pixels (8-bit greyscale), all black: it packs to almost
 * nothing, and costs a decoder every one of its pixels. The rows are deflated as they are made.
 */
export async function blankPng(width: number, height: number): Promise<Buffer> {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(0, 9); // greyscale
  const deflater = createDeflate({ level: constants.Z_BEST_COMPRESSION });
  const packed: Buffer[] = [];
  deflater.on('data', (bytes: Buffer) => packed.push(bytes));
  const done = new Promise<void>((resolve, reject) => {
    deflater.on('end', resolve);
    deflater.on('error', reject);
  });
  // Each row is its filter byte (0: none) and its pixels.
  const rowBytes = width + 1;
  const rowsPerSlice = Math.max(1, Math.floor((16 * 1024 * 1024) / rowBytes));
  const slice = Buffer.alloc(rowsPerSlice * rowBytes);
  for (let left = height; left > 0; left -= rowsPerSlice) {
    const rows = Math.min(left, rowsPerSlice);
    if (!deflater.write(slice.subarray(0, rows * rowBytes))) {
      await new Promise((resolve) => deflater.once('drain', resolve));
    }
  }
  deflater.end();
  await done;
  return Buffer.concat([
    Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
    chunk('IHDR', header),
    chunk('IDAT', Buffer.concat(packed)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
