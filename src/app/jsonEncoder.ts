// JSON bodies for the servers: keys in the order given, doubles marked by a
// point (32.0), whole numbers without one.
import { decimalText } from './textFormats';

/** A number that is always written as a double, with a digit after the point. */
export class Double {
  constructor(readonly value: number) {}
}

export function double(x: number): Double {
  return new Double(x);
}

export type JsonValue =
  | null
  | boolean
  | string
  | number
  | bigint
  | Double
  | readonly JsonValue[]
  // An undefined member is an absent session entry and goes out as null.
  | { readonly [key: string]: JsonValue | undefined };

function finite(n: number): number {
  if (!Number.isFinite(n)) throw new RangeError(`encodeJson: ${n} has no JSON form`);
  return n;
}

function wholeNumberText(n: number): string {
  // Beyond 1e21 String() switches to exponent form; BigInt gives the exact digits.
  return Math.abs(n) < 1e21 ? String(n) : BigInt(n).toString();
}

function isPlainObject(v: object): boolean {
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function encode(v: JsonValue | undefined, out: string[]): void {
  if (v === null || v === undefined) {
    out.push('null');
    return;
  }
  switch (typeof v) {
    case 'boolean':
      out.push(v ? 'true' : 'false');
      return;
    case 'string':
      // JSON.stringify escapes exactly as RFC 8259 asks, lone surrogates included.
      out.push(JSON.stringify(v));
      return;
    case 'number':
      out.push(Number.isInteger(v) ? wholeNumberText(v) : decimalText(finite(v)));
      return;
    case 'bigint':
      out.push(v.toString());
      return;
  }
  if (v instanceof Double) {
    out.push(decimalText(finite(v.value)));
    return;
  }
  if (Array.isArray(v)) {
    out.push('[');
    (v as readonly JsonValue[]).forEach((item, i) => {
      if (i > 0) out.push(',');
      encode(item, out);
    });
    out.push(']');
    return;
  }
  if (!isPlainObject(v)) {
    throw new TypeError(`encodeJson: cannot encode ${Object.prototype.toString.call(v)}`);
  }
  out.push('{');
  let first = true;
  for (const [key, member] of Object.entries(v)) {
    if (!first) out.push(',');
    first = false;
    out.push(JSON.stringify(key), ':');
    encode(member, out);
  }
  out.push('}');
}

/** Compact JSON text of `value`. Throws on NaN, Infinity and non-plain objects. */
export function encodeJson(value: JsonValue): string {
  const out: string[] = [];
  encode(value, out);
  return out.join('');
}
