/*
 * Checks which entries the cache drops and that its total follows, with sizes small enough to add
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import { SizedCache } from './sizedCache';

/**
 * Reading counts as use: each key found moves to the recent end, so this comes after the last
 * `set`.
 */
const kept = (cache: SizedCache<string, number>, keys: string[]) =>
  keys.filter((key) => cache.get(key) !== undefined);

describe('SizedCache', () => {
  it('lets the least recently used go first once past its capacity', () => {
    const cache = new SizedCache<string, number>(10);
    cache.set('a', 1, 4);
    cache.set('b', 2, 4);
    expect(cache.get('a')).toBe(1);
    // The total reaches 12 of 10, and `b` is now the oldest, so dropping it leaves 8.
    cache.set('c', 3, 4);
    expect(kept(cache, ['a', 'b', 'c'])).toEqual(['a', 'c']);
    expect(cache.size).toBe(8);
  });

  it.each([
    ['replaced under the same key', 'a', 6, ['a', 'b'], 9],
    ['too large to keep', 'c', 11, ['a', 'b'], 7],
    ['pushing out the others', 'c', 10, ['c'], 10],
  ])('a value %s', (_name, key, size, left, total) => {
    const cache = new SizedCache<string, number>(10);
    cache.set('a', 1, 4);
    cache.set('b', 2, 3);
    cache.set(key, 9, size);
    expect(kept(cache, ['a', 'b', 'c'])).toEqual(left);
    expect(cache.size).toBe(total);
  });
});
