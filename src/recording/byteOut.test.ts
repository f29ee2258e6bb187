/*
 * Runs the byte writer's formatting methods and compares the decoded bytes with exact text. The
 * helper gives each case its own writer, so no write position carries over from one case to the
 * next; only the last test reuses one on purpose. Doubles are also parsed back, since the text
 * must name the same double.
 */
import { describe, expect, it } from 'vitest';
import { ByteOut } from './byteOut';

function written(write: (out: ByteOut) => void): string {
  const out = new ByteOut(64);
  write(out);
  return new TextDecoder().decode(out.flush());
}

describe('the byte writer', () => {
  it.each([
    [0, '0'],
    [9, '9'],
    [10, '10'],
    [99_999, '99999'],
    [100_000, '100000'],
    [999_999_999, '999999999'],
    [1_000_000_000, '1000000000'],
    [2_147_483_647, '2147483647'],
  ])('writes the whole number %i as %s', (n, text) => {
    expect(
      written((out) => {
        out.uint(n);
      }),
    ).toBe(text);
  });

  // From 2^31 on, the number is split at 1e8 and the low part is padded to eight digits:
  // 100000000007 gives high 1000 and low 7, written as 1000 then 00000007.
  it.each([
    [2_147_483_648, '2147483648'],
    [4_294_967_296, '4294967296'],
    [100_000_000_000, '100000000000'],
    [100_000_000_007, '100000000007'],
    [9_007_199_254_740_991, '9007199254740991'],
  ])('writes the large whole number %i as %s', (n, text) => {
    expect(
      written((out) => {
        out.bigUint(n);
      }),
    ).toBe(text);
  });

  it.each([
    [0, '0'],
    [-0, '0'],
    [-7, '-7'],
    [-2_147_483_648, '-2147483648'],
    [4_821_337, '4821337'],
    [2 ** 40, '1099511627776'],
    [-(2 ** 53 - 1), '-9007199254740991'],
    [0.5, '0.5'],
    [-0.5, '-0.5'],
    [32.13259, '32.13259'],
    [35.7654321, '35.7654321'],
    [-179.9999999, '-179.9999999'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [0.000123, '0.000123'],
    [46_375.37847222222, '46375.37847222222'],
    [2 ** 53, '9007199254740992'],
    [1e21, '1e+21'],
    [1.5e300, '1.5e+300'],
    [5e-324, '5e-324'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
  ])('writes the double %d as %s, which reads back as the same double', (v, text) => {
    const out = written((o) => {
      o.number(v);
    });
    expect(out).toBe(text);
    // toBe tells -0 from 0, and -0 is written as "0", so both zeros expect plain 0.
    expect(Number(out)).toBe(v === 0 ? 0 : v);
  });

  it('writes as few fraction digits as read back exactly, for every step of a coordinate', () => {
    for (let i = 0; i < 2000; i++) {
      // Rounding to seven decimals also yields shorter values: i = 1 gives 32.123458, which must
      // stop at six digits.
      const v = Math.round((32.1234567 + i * 1.3e-6) * 1e7) / 1e7;
      const text = written((out) => {
        out.number(v);
      });
      expect(Number(text)).toBe(v);
      expect(text).toBe(String(v));
    }
  });

  it('starts over at the beginning of its buffer after a flush', () => {
    const out = new ByteOut(16);
    out.uint(1_048_576);
    expect(new TextDecoder().decode(out.flush())).toBe('1048576');
    out.bytes(new TextEncoder().encode('<v>'));
    expect(new TextDecoder().decode(out.flush())).toBe('<v>');
  });
});
