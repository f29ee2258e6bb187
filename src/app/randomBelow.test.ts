/*
 * Checks with scripted draws which values are taken, which are drawn again, and which bounds are
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { randomBelow } from './randomBelow';

const drawing = (values: number[]) => {
  let at = 0;
  // Once the list runs out it gives 0, which every valid bound accepts, so the redraw loop ends.
  return () => values[at++] ?? 0;
};

describe('randomBelow', () => {
  it.each([
    // 2^32 is 429 runs of ten million and 4,967,296 over: those last draws are drawn again.
    ['a draw in a whole run', 10_000_000, [4_289_999_999], 9_999_999],
    ['a draw past the last whole run, then one in it', 10_000_000, [4_290_000_000, 42], 42],
    ['the very last draw, then the first', 10_000_000, [2 ** 32 - 1, 0], 0],
    ['a bound that divides 2^32', 256, [2 ** 32 - 1], 255],
    ['a bound of one', 1, [2 ** 32 - 1], 0],
  ])('takes %s', (_case, bound, draws, expected) => {
    expect(randomBelow(bound, drawing(draws))).toBe(expected);
  });

  // 2^32 + 1 is one more than the number of different draws.
  it.each([0, -1, 1.5, 2 ** 32 + 1])('refuses a bound of %d', (bound) => {
    expect(() => randomBelow(bound, drawing([1]))).toThrow(RangeError);
  });
});
