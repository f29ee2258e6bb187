/*
 * Checks `groupNearby` on points laid out in metres around one origin: small hand-made cases
 * first, then 300 pseudo-random points against a slow comparison of all pairs. Distances are
 * measured with the same `haversineMetres` that the grouping uses, and the last test checks that
 * measure against the metre layout itself.
 */
import { describe, expect, it } from 'vitest';
import { haversineMetres } from '../geo';
import { groupNearby, type Placed } from './grouping';

type Point = { readonly lat: number; readonly lng: number };
const distanceM = (a: Point, b: Point) => haversineMetres(a.lat, a.lng, b.lat, b.lng);

const ORIGIN = { lat: 32.2211, lng: 35.2544 };
/** A point `north` and `east` metres from the origin. */
function at(id: number, type: string, north: number, east = 0): Placed {
  const mPerDegLat = 111_195;
  // A degree of longitude is shorter here: cos 32.2211° is about 0.846, giving some 94,070 m. So
  // 45 m east is about 0.00048 degrees.
  const mPerDegLng = mPerDegLat * Math.cos((ORIGIN.lat * Math.PI) / 180);
  return { id, type, lat: ORIGIN.lat + north / mPerDegLat, lng: ORIGIN.lng + east / mPerDegLng };
}

describe('grouping complaints as likely duplicates', () => {
  // Ids mostly fall while the expected lists follow input order, so sorting by id would fail.
  it.each<[string, Placed[], number[][]]>([
    ['same type 30 m apart: one group', [at(2, 'مطبات', 0), at(1, 'مطبات', 30)], [[2, 1]]],
    ['same type 60 m apart: two groups', [at(2, 'مطبات', 0), at(1, 'مطبات', 60)], [[2], [1]]],
    ['different types at one spot: two groups', [at(2, 'مطبات', 0), at(1, 'تعبيد', 0)], [[2], [1]]],
    [
      'a chain 40 m apart each: one group (transitive)',
      [at(3, 'تعبيد', 0), at(2, 'تعبيد', 40), at(1, 'تعبيد', 80)],
      [[3, 2, 1]],
    ],
    [
      'east and west 45 m apart: one group',
      [at(2, 'مطبات', 0, 0), at(1, 'مطبات', 0, 45)],
      [[2, 1]],
    ],
    ['nothing: no groups', [], []],
  ])('%s', (_case, items, expected) => {
    expect(groupNearby(items).map((g) => g.complaintIds)).toEqual(expected);
  });

  it('places a group at its members’ mean position, named by its first member', () => {
    // The mean of 0, 20 and 40 m is 20 m north. Id 9 is first but not smallest, so the name must
    // come from order.
    const [group] = groupNearby([at(9, 'مطبات', 0), at(4, 'مطبات', 20), at(7, 'مطبات', 40)]);
    expect(group).toMatchObject({ id: 9, type: 'مطبات', count: 3 });
    expect(distanceM(group ?? ORIGIN, at(0, '', 20))).toBeLessThan(0.01);
  });

  it('finds the same groups as comparing every pair, wherever the grid cells fall', () => {
    // A fixed seed gives the same points on every run.
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const items = Array.from({ length: 300 }, (_, i) =>
      at(i, random() < 0.5 ? 'مطبات' : 'تعبيد', random() * 600, random() * 600),
    );
    // Every pair, transitively: label propagation until nothing changes.
    const label = items.map((_, i) => i);
    // Each change lowers a label, so the loop ends, with every group labelled by its earliest
    // index.
    for (let changed = true; changed;) {
      changed = false;
      for (const [i, a] of items.entries()) {
        for (const [j, b] of items.entries()) {
          const li = label[i] ?? i;
          const lj = label[j] ?? j;
          if (a.type === b.type && li !== lj && distanceM(a, b) <= 50) {
            label[i] = label[j] = Math.min(li, lj);
            changed = true;
          }
        }
      }
    }
    // A `Set` keeps first-seen order, which matches groups sorted by their first member.
    const expected = [...new Set(label)].map((l) =>
      items.filter((_, i) => label[i] === l).map((p) => p.id),
    );
    expect(groupNearby(items).map((g) => g.complaintIds)).toEqual(expected);
    // The bounds rule out a sample of nearly all single points or one big lump, which would prove
    // little.
    expect(expected.length).toBeGreaterThan(30);
    expect(expected.length).toBeLessThan(250);
  });

  it('measures distances along the earth', () => {
    expect(distanceM(at(0, '', 0), at(0, '', 30))).toBeCloseTo(30, 0);
    expect(distanceM(at(0, '', 0, 0), at(0, '', 0, 60))).toBeCloseTo(60, 0);
  });
});
