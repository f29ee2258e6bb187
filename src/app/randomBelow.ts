const RANGE = 2 ** 32;

/**
 * A whole number from 0 to `bound` - 1, all equally likely, from draws of 32 random bits: a draw
 * in the last, incomplete run of `bound` values is drawn again rather than folded onto the
 * first ones.
 */
export function randomBelow(bound: number, draw32: () => number): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > RANGE) {
    throw new RangeError(`no whole numbers to draw below ${String(bound)}`);
  }
  const limit = RANGE - (RANGE % bound);
  for (;;) {
    const drawn = draw32();
    if (drawn < limit) return drawn % bound;
  }
}
