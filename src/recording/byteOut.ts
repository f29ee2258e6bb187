// ASCII output into a reused buffer, with the number formatting of the sheet's values. Everything
// is written with byte stores: for the few bytes of a tag or a number this is much faster than
// building strings.

// Room a row head or one non-string cell can take: `<c r="XFD1048576" s="1" t="e"><v>` plus a
// number of at most 24 characters and the closing tags.
export const CELL_ROOM = 96;
const TWO_POW_53 = 2 ** 53;
const POW10: readonly number[] = Array.from({ length: 23 }, (_, k) => 10 ** k);
const MAX_FRACTION_DIGITS = 17;

export class ByteOut {
  readonly buf: Uint8Array<ArrayBuffer>;
  pos = 0;
  private readonly scratch = new Uint8Array(24);

  constructor(size: number) {
    this.buf = new Uint8Array(size + CELL_ROOM);
  }

  /** What was written so far; writing then starts over at the beginning of the buffer. */
  flush(): Uint8Array<ArrayBuffer> {
    const chunk = this.buf.subarray(0, this.pos);
    this.pos = 0;
    return chunk;
  }

  bytes(b: Uint8Array): void {
    const buf = this.buf;
    let p = this.pos;
    for (let i = 0; i < b.length; i++) buf[p++] = b[i] as number;
    this.pos = p;
  }

  /** 0 <= n < 2^31 */
  uint(n: number): void {
    const len =
      n < 10
        ? 1
        : n < 100
          ? 2
          : n < 1000
            ? 3
            : n < 10000
              ? 4
              : n < 100000
                ? 5
                : n < 1000000
                  ? 6
                  : n < 10000000
                    ? 7
                    : n < 100000000
                      ? 8
                      : n < 1000000000
                        ? 9
                        : 10;
    const buf = this.buf;
    let p = this.pos + len;
    this.pos = p;
    while (n >= 10) {
      const q = (n / 10) | 0;
      buf[--p] = 48 + n - q * 10;
      n = q;
    }
    buf[p - 1] = 48 + n;
  }

  /** 0 <= n < 2^53, a whole number */
  bigUint(n: number): void {
    if (n < 2147483648) {
      this.uint(n);
      return;
    }
    const high = Math.floor(n / 1e8);
    this.uint(high);
    let low = n - high * 1e8;
    const buf = this.buf;
    const end = this.pos + 8;
    for (let p = end - 1; p >= this.pos; p--) {
      const q = Math.floor(low / 10);
      buf[p] = 48 + low - q * 10;
      low = q;
    }
    this.pos = end;
  }

  /**
   * A finite double as text that reads back as the same double: whole numbers and short decimals
   * are written digit by digit, anything else through String(n), which is shortest round-trip.
   */
  number(v: number): void {
    if ((v | 0) === v) {
      if (v < 0) {
        this.buf[this.pos++] = 45;
        this.uint(-v);
      } else {
        this.uint(v);
      }
      return;
    }
    const negative = v < 0;
    const a = negative ? -v : v;
    if (Number.isInteger(a)) {
      if (a < TWO_POW_53) {
        if (negative) this.buf[this.pos++] = 45;
        this.bigUint(a);
        return;
      }
    } else {
      // The fewest fraction digits k for which m / 10^k is this double: both are exact doubles,
      // so the division rounds exactly as a reader parsing "m e-k" does.
      for (let k = 1; k <= MAX_FRACTION_DIGITS; k++) {
        const p = POW10[k] as number;
        const scaled = a * p;
        if (scaled >= TWO_POW_53) break;
        const m = Math.round(scaled);
        if (m / p === a) {
          if (negative) this.buf[this.pos++] = 45;
          this.fixed(m, k);
          return;
        }
      }
    }
    const text = String(v);
    const buf = this.buf;
    let p = this.pos;
    for (let i = 0; i < text.length; i++) buf[p++] = text.charCodeAt(i);
    this.pos = p;
  }

  /** m / 10^k with exactly k fraction digits, m a whole number below 2^53 */
  private fixed(m: number, k: number): void {
    const s = this.scratch;
    let len = 0;
    while (m >= 1) {
      const q = Math.floor(m / 10);
      s[len++] = 48 + m - q * 10;
      m = q;
    }
    // s holds the digits lowest first
    const buf = this.buf;
    let p = this.pos;
    if (len <= k) {
      buf[p++] = 48;
      buf[p++] = 46;
      for (let i = len; i < k; i++) buf[p++] = 48;
      for (let i = len - 1; i >= 0; i--) buf[p++] = s[i] as number;
    } else {
      for (let i = len - 1; i >= k; i--) buf[p++] = s[i] as number;
      buf[p++] = 46;
      for (let i = k - 1; i >= 0; i--) buf[p++] = s[i] as number;
    }
    this.pos = p;
  }
}
