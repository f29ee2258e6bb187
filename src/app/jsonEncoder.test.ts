/*
 * Pins the exact text encodeJson writes, then the inputs it refuses. The format checks compare
 * strings, because 32 and 32.0 would look the same once parsed.
 */
import { describe, expect, it } from 'vitest';
import { double, encodeJson, type JsonValue } from './jsonEncoder';

describe('encodeJson', () => {
  // 2 ** 70 lies above 1e21, so its digits come from BigInt; String() would switch to exponent
  // form. A plain -0 counts as a whole number and loses its sign, while double(-0) goes through
  // decimalText and keeps it.
  it.each<[JsonValue, string]>([
    [null, 'null'],
    [true, 'true'],
    [false, 'false'],
    [12, '12'],
    [-7, '-7'],
    [0, '0'],
    [-0, '0'],
    [2 ** 70, '1180591620717411303424'],
    [32.13259, '32.13259'],
    [-0.5, '-0.5'],
    [1e-7, '1.0e-7'],
    [9223372036854775807n, '9223372036854775807'],
    [-5n, '-5'],
    [double(32), '32.0'],
    [double(3), '3.0'],
    [double(32.13259), '32.13259'],
    [double(-0), '-0.0'],
    [double(1e21), '1.0e+21'],
    ['', '""'],
    ['مطبات', '"مطبات"'],
    ['a"b\\c/d', '"a\\"b\\\\c/d"'],
    ['\n\r\t\b\f\u0000\u001f', '"\\n\\r\\t\\b\\f\\u0000\\u001f"'],
    ['\u007f\u2028', '"\u007f\u2028"'],
    ['😀', '"😀"'],
    ['\ud800x\udfff', '"\\ud800x\\udfff"'],
    [[], '[]'],
    [{}, '{}'],
    [[1, 'a', null, [double(2)]], '[1,"a",null,[2.0]]'],
    [{ id: undefined }, '{"id":null}'],
    [{ 'a"\n': 1 }, '{"a\\"\\n":1}'],
  ])('%o → %s', (value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  it('keeps keys in the order given', () => {
    const body = { date: '2024-01-05 09:05:07.003', analyzed: false, fileID: 4711, userID: '12' };
    expect(encodeJson(body)).toBe(
      '{"date":"2024-01-05 09:05:07.003","analyzed":false,"fileID":4711,"userID":"12"}',
    );
    expect(encodeJson({ z: 1, a: 2, m: { y: 3, b: 4 } })).toBe('{"z":1,"a":2,"m":{"y":3,"b":4}}');
  });

  it('writes doubles and whole numbers side by side as the servers expect', () => {
    expect(encodeJson({ id: '12', lat: double(32), long: double(35.2), age: 25 })).toBe(
      '{"id":"12","lat":32.0,"long":35.2,"age":25}',
    );
  });

  it('produces text that JSON.parse reads back', () => {
    // No -0 or undefined member appears here, since they would come back as 0 and null and break
    // the equality.
    const value = { s: 'a\u2028b\u0000😀', n: [1.5, -3, 1e-7, 2 ** 70], o: { t: true, z: null } };
    expect(JSON.parse(encodeJson(value))).toEqual(value);
  });

  it.each<[string, JsonValue]>([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['a NaN double', double(NaN)],
    ['a nested Infinity', { a: [Infinity] }],
  ])('rejects %s', (_label, value) => {
    expect(() => encodeJson(value)).toThrow(RangeError);
  });

  // None of these has Object.prototype or null as its prototype. Without that check a Map, which
  // has no own enumerable members, would go out as {}.
  it.each([new Date(0), new Map(), /x/])('rejects the non-plain object %s', (value) => {
    expect(() => encodeJson(value as unknown as JsonValue)).toThrow(TypeError);
  });

  it('accepts an object without prototype', () => {
    // A null prototype is the second form isPlainObject accepts; b before a shows that insertion
    // order still holds.
    const o = Object.create(null) as Record<string, JsonValue>;
    o.b = 1;
    o.a = 'x';
    expect(encodeJson(o)).toBe('{"b":1,"a":"x"}');
  });
});
