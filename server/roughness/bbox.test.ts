/*
 * Holds parseBox to its two outcomes, the box read from a text or one exact refusal message. Both
 * tables compare the whole result, so a refusal may carry no box and a reworded message fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import { parseBox } from './bbox';

describe('a map box', () => {
  // Spaces around a number are trimmed, the limits ±180 and ±90 are themselves allowed, and a box
  // shrunk to a point passes because only west > east or south > north is refused.
  it.each<[string, ReturnType<typeof parseBox>]>([
    [
      '35.2,32.2,35.3,32.3',
      { ok: true, box: { west: 35.2, south: 32.2, east: 35.3, north: 32.3 } },
    ],
    [' -180, -90 ,180,90', { ok: true, box: { west: -180, south: -90, east: 180, north: 90 } }],
    ['35,32,35,32', { ok: true, box: { west: 35, south: 32, east: 35, north: 32 } }],
  ])('%j is read', (text, expected) => {
    expect(parseBox(text)).toEqual(expected);
  });

  // 1e2 and 0x10 are numbers to Number() (100 and 16, both within range), so only the decimal
  // pattern keeps them out.
  it.each<[unknown, string]>([
    [undefined, 'bbox=west,south,east,north is required'],
    ['', 'bbox=west,south,east,north is required'],
    [['1,2,3,4', '1,2,3,4'], 'bbox=west,south,east,north is required'],
    ['35.2,32.2,35.3', 'bbox must be four decimal numbers: west,south,east,north'],
    ['35.2,32.2,35.3,32.3,1', 'bbox must be four decimal numbers: west,south,east,north'],
    ['35.2,32.2,35.3,NaN', 'bbox must be four decimal numbers: west,south,east,north'],
    ['0x10,32.2,35.3,32.3', 'bbox must be four decimal numbers: west,south,east,north'],
    ['1e2,32.2,35.3,32.3', 'bbox must be four decimal numbers: west,south,east,north'],
    ['-190,32.2,35.3,32.3', 'bbox longitudes must lie between -180 and 180'],
    ['35.2,-91,35.3,32.3', 'bbox latitudes must lie between -90 and 90'],
    ['35.3,32.2,35.2,32.3', 'bbox must be west,south,east,north with west ≤ east, south ≤ north'],
    ['35.2,32.3,35.3,32.2', 'bbox must be west,south,east,north with west ≤ east, south ≤ north'],
  ])('%j is refused: %s', (text, error) => {
    expect(parseBox(text)).toEqual({ ok: false, error });
  });
});
