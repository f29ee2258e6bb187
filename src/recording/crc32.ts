// CRC-32 (IEEE 802.3, the one ZIP uses), slicing by eight: fflate keeps its own to itself, and a
// byte-at-a-time table walk would cost as much as a fast deflate of the sheet.
const TABLES = new Int32Array(256 * 8);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  TABLES[n] = c;
}
for (let n = 0; n < 256; n++) {
  let c = TABLES[n] as number;
  for (let t = 1; t < 8; t++) {
    c = (TABLES[c & 255] as number) ^ (c >>> 8);
    TABLES[t * 256 + n] = c;
  }
}

/**
 * The CRC-32 of `data` continuing from `crc`, the CRC of the bytes before it (0 for none), as an
 * unsigned 32-bit number.
 */
export function crc32(data: Uint8Array, crc = 0): number {
  const t = TABLES;
  let c = ~crc;
  const n = data.length;
  const end8 = n - (n & 7);
  let i = 0;
  while (i < end8) {
    const a =
      c ^
      ((data[i] as number) |
        ((data[i + 1] as number) << 8) |
        ((data[i + 2] as number) << 16) |
        ((data[i + 3] as number) << 24));
    c =
      (t[1792 + (a & 255)] as number) ^
      (t[1536 + ((a >>> 8) & 255)] as number) ^
      (t[1280 + ((a >>> 16) & 255)] as number) ^
      (t[1024 + (a >>> 24)] as number) ^
      (t[768 + (data[i + 4] as number)] as number) ^
      (t[512 + (data[i + 5] as number)] as number) ^
      (t[256 + (data[i + 6] as number)] as number) ^
      (t[data[i + 7] as number] as number);
    i += 8;
  }
  while (i < n) c = (t[(c ^ (data[i++] as number)) & 255] as number) ^ (c >>> 8);
  return ~c >>> 0;
}
