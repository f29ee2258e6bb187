/*
 * Checks that rows come back equal after packRows, a structured clone and unpackRows, whether they
 * crossed as one Float64Array or as the plain rows.
 */
import { describe, expect, it } from 'vitest';
import { packRows, unpackRows } from './packedAnalysis';

describe('rows packed as numbers', () => {
  // The flag tells which form is expected; an empty list has no first row to take keys from, so it
  // goes as rows.
  it.each<[string, object[], boolean]>([
    [
      'of numbers, whatever their value',
      [
        { a: -0, b: NaN },
        { a: Infinity, b: 1e-300 },
      ],
      true,
    ],
    ['with many keys and rows', Array.from({ length: 50 }, (_, i) => ({ i, x: i / 3 })), true],
    ['none', [], false],
    ['with a value of another kind', [{ a: 1 }, { a: '2' }], false],
    ['with a key more or less', [{ a: 1, b: 2 }, { a: 1 }], false],
    ['with other keys', [{ a: 1 }, { b: 1 }], false],
  ])('come back as they went, %s', (_case, rows, asNumbers) => {
    const packed = packRows(rows);
    expect('values' in packed).toBe(asNumbers);
    // Through a structured clone, as between threads.
    const back = unpackRows(structuredClone(packed));
    expect(back).toEqual(rows);
    back.forEach((row, i) => {
      for (const [key, value] of Object.entries(row)) {
        // Object.is tells -0 from 0 and takes NaN as equal to itself.
        expect(Object.is(value, (rows[i] as Record<string, unknown>)[key])).toBe(true);
      }
    });
  });
});
