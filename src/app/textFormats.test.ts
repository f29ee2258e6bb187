/*
 * Checks the exact texts that the number and date formatters write and the inputs that the two
 * parsers take or refuse, mostly as tables of input and expected result. Formatters and parsers
 * are also run against each other: what decimalText writes has to come back through parseDouble as
 * the same double, and a number or numeric string from decoded JSON goes through renderedAsText
 * before it is parsed. The tables hold the edges of the formats, such as the ends of the double
 * and 64-bit ranges, so a change of format shows up here first.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  dateText,
  decimalText,
  parseDouble,
  parseWholeNumber,
  renderedAsText,
} from './textFormats';

describe('decimalText', () => {
  it.each([
    [32, '32.0'],
    [32.13259, '32.13259'],
    [-0.5, '-0.5'],
    [0, '0.0'],
    [-0, '-0.0'],
    [31.999999999999996, '31.999999999999996'],
    [0.1 + 0.2, '0.30000000000000004'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1.0e+21'],
    [-1.5e300, '-1.5e+300'],
    [1e-7, '1.0e-7'],
    [1.25e-7, '1.25e-7'],
    [5e-324, '5.0e-324'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('%s → %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
  });

  it.each([32, 35.21, -0.5, 1e21, 1e-7, 5e-324, Number.MAX_VALUE, 0.1 + 0.2, -0])(
    '%s reads back as the same double',
    (n) => {
      // Object.is tells -0 from 0, which === does not. Number() is tried as well, so the text is
      // readable by the language itself and not just by this module's parser.
      expect(Object.is(Number(decimalText(n)), n)).toBe(true);
      expect(Object.is(parseDouble(decimalText(n)), n)).toBe(true);
    },
  );
});

describe('dateText', () => {
  it.each([
    [new Date(2024, 0, 5, 9, 5, 7, 3), 0, '2024-01-05 09:05:07.003'],
    [new Date(2023, 11, 31, 23, 59, 59, 999), 0, '2023-12-31 23:59:59.999'],
    [new Date(2024, 1, 29, 0, 0, 0, 0), 0, '2024-02-29 00:00:00.000'],
    [new Date(2024, 1, 29, 0, 0, 0, 120), 7, '2024-02-29 00:00:00.120007'],
    [new Date(2024, 1, 29, 0, 0, 0, 0), 450, '2024-02-29 00:00:00.000450'],
  ])('%s +%sµs → %s', (d, micros, text) => {
    expect(dateText(d, micros)).toBe(text);
  });

  it('writes a four-digit year for early years', () => {
    const d = new Date(2000, 6, 1, 12, 0, 0, 0);
    // The Date constructor takes the years 0 to 99 as 1900 to 1999, so year 33 has to be set
    // afterwards.
    d.setFullYear(33);
    expect(dateText(d)).toBe('0033-07-01 12:00:00.000');
  });

  it('uses local time, not UTC', () => {
    // In June this zone is three hours ahead of UTC, so 22:30 on the 1st becomes 01:30 on the 2nd:
    // the day differs as well as the hour.
    vi.stubEnv('TZ', 'Asia/Hebron');
    try {
      expect(dateText(new Date(Date.UTC(2024, 5, 1, 22, 30, 0, 0)))).toBe(
        '2024-06-02 01:30:00.000',
      );
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it.each([
    [new Date(NaN), 0],
    [new Date(0), 1000],
    [new Date(0), -1],
    [new Date(0), 1.5],
  ])('rejects %s with %s µs', (d, micros) => {
    expect(() => dateText(d, micros)).toThrow(RangeError);
  });
});

describe('renderedAsText', () => {
  it.each([
    ['مطبات', 'مطبات'],
    ['', ''],
    ['12', '12'],
    [12, '12'],
    [-3, '-3'],
    [0, '0'],
    [JSON.parse('9007199254740993') as number, '9007199254740992'],
    [32.5, '32.5'],
    [32.13259, '32.13259'],
    [1e21, '1.0e+21'],
    [1e-7, '1.0e-7'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'null'],
    [{ a: 1, b: 'x' }, '{"a":1,"b":"x"}'],
    [[1, 'two', null], '[1,"two",null]'],
  ])('%j → %s', (v, text) => {
    expect(renderedAsText(v)).toBe(text);
  });

  it('reads a whole number member the same as a numeric string', () => {
    const answer = JSON.parse('{"user":{"id":12,"points":"7"}}') as {
      user: { id: unknown; points: unknown };
    };
    expect(renderedAsText(answer.user.id)).toBe('12');
    // The string "7" passes through renderedAsText unchanged and is then parsed to 7n.
    expect(parseWholeNumber(renderedAsText(answer.user.points))).toBe(7n);
  });
});

describe('parseWholeNumber', () => {
  it.each([
    ['0', 0n],
    ['25', 25n],
    ['-25', -25n],
    ['+25', 25n],
    ['007', 7n],
    ['-0', 0n],
    [' 25 ', 25n],
    ['\t25\n', 25n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9007199254740993', 9007199254740993n],
  ])('%j → %s', (text, value) => {
    // The ends of the signed 64-bit range are still accepted, and 9007199254740993 keeps its last
    // digit, which a double would round to 2. "-0" gives 0n because a bigint has no negative zero.
    expect(parseWholeNumber(text)).toBe(value);
  });

  it.each([
    '',
    '   ',
    '1.5',
    '25.0',
    '1e3',
    '+-1',
    '--1',
    '+',
    '-',
    '2 5',
    '0x10',
    '25abc',
    '9223372036854775808',
    '-9223372036854775809',
    '٢٥',
    '２５',
    'NaN',
  ])('%j → undefined', (text) => {
    // BigInt() alone would read "0x10" as 16 and blanks as 0n, so the digit pattern must run
    // first. The two 19-digit texts match the pattern and fall to the range check, each one step
    // outside it.
    expect(parseWholeNumber(text)).toBeUndefined();
  });
});

describe('parseDouble', () => {
  it.each([
    ['32', 32],
    ['32.0', 32],
    ['32.13259', 32.13259],
    ['-0.5', -0.5],
    ['+0.5', 0.5],
    ['.5', 0.5],
    ['5.', 5],
    [' 35.2 ', 35.2],
    ['1.0e+21', 1e21],
    ['1E-7', 1e-7],
    ['-0.0', -0],
  ])('%j → %s', (text, value) => {
    expect(Object.is(parseDouble(text), value)).toBe(true);
  });

  it.each([
    '',
    ' ',
    '.',
    'abc',
    '1,5',
    '1.2.3',
    '0x10',
    '1e',
    'e5',
    'NaN',
    'Infinity',
    '-Infinity',
    '1e400',
    '٣٢.٥',
    'null',
  ])('%j → undefined', (text) => {
    // "1e400" matches the number pattern but overflows to Infinity, so the finite check refuses
    // it; the other texts already fail the pattern.
    expect(parseDouble(text)).toBeUndefined();
  });
});
