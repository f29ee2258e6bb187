// Text forms of numbers and dates shared by the screens and the server calls.

/**
 * The shortest decimal text that reads back as the same double, always with a
 * digit after the point: 32 → "32.0", -0 → "-0.0", 1e21 → "1.0e+21".
 */
export function decimalText(n: number): string {
  if (Number.isNaN(n)) return 'NaN';
  if (n === Infinity) return 'Infinity';
  if (n === -Infinity) return '-Infinity';
  if (Object.is(n, -0)) return '-0.0';
  // String() already gives the shortest round-trip digits; only the point may be missing.
  const text = String(n);
  const exponentAt = text.indexOf('e');
  const mantissa = exponentAt < 0 ? text : text.slice(0, exponentAt);
  if (mantissa.includes('.')) return text;
  return exponentAt < 0 ? `${text}.0` : `${mantissa}.0${text.slice(exponentAt)}`;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Local "YYYY-MM-DD HH:MM:SS.mmm", plus three digits of microseconds when they are not zero. */
export function dateText(d: Date, microseconds = 0): string {
  if (Number.isNaN(d.getTime())) throw new RangeError('dateText: invalid date');
  if (!Number.isInteger(microseconds) || microseconds < 0 || microseconds > 999) {
    throw new RangeError(`dateText: microseconds must be 0 to 999, got ${microseconds}`);
  }
  const year = d.getFullYear();
  const yearText = (year < 0 ? '-' : '') + pad(Math.abs(year), 4);
  const text =
    `${yearText}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.` +
    pad(d.getMilliseconds(), 3);
  return microseconds === 0 ? text : text + pad(microseconds, 3);
}

/**
 * A member of a decoded JSON answer used as text. Decoded JSON cannot tell 12
 * from 12.0, so integral numbers are taken as whole numbers ("12": identifiers
 * and counts come that way) and the others as doubles.
 */
export function renderedAsText(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
      // Up to 1e21 String() writes integral values as plain digits.
      return Number.isInteger(v) && Math.abs(v) < 1e21 ? String(v) : decimalText(v);
    case 'boolean':
    case 'bigint':
      return String(v);
    case 'object':
      return JSON.stringify(v);
    default:
      // Symbols and functions never come from JSON.
      return Object.prototype.toString.call(v);
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * A 64-bit signed whole number, or undefined. Blanks around the number and one
 * sign are accepted because typed and pasted values often carry them; points,
 * exponents and non-ASCII digits are not whole-number texts.
 */
export function parseWholeNumber(text: string): bigint | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return undefined;
  // BigInt() rejects a leading "+", so drop it.
  const value = BigInt(trimmed.startsWith('+') ? trimmed.slice(1) : trimmed);
  return value < INT64_MIN || value > INT64_MAX ? undefined : value;
}

/**
 * A decimal number text ("32", "-0.5", "1.0e+21") as a double, or undefined.
 * Only finite values count: NaN, Infinity and overflowing texts are not positions or amounts.
 */
export function parseDouble(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}
