// Likely duplicates: complaints of one type within 50 m of each other, linked transitively
// (A near B and B near C put A, B and C in one group even when A and C are further apart).
import type { ComplaintGroup } from '../../contract/municipality';
import { haversineMetres, METRES_PER_DEGREE } from '../geo';

export const DUPLICATE_RADIUS_M = 50;

export interface Placed {
  readonly id: number;
  readonly type: string;
  readonly lat: number;
  readonly lng: number;
}

export function groupNearby(
  items: readonly Placed[],
  radiusM = DUPLICATE_RADIUS_M,
): ComplaintGroup[] {
  const parent = items.map((_, i) => i);
  const root = (i: number): number => {
    let r = i;
    while (parent[r] !== r) r = parent[r] ?? r;
    let j = i;
    while (parent[j] !== r) {
      const next = parent[j] ?? r;
      parent[j] = r;
      j = next;
    }
    return r;
  };
  const join = (a: number, b: number) => {
    const ra = root(a);
    const rb = root(b);
    // The earlier item stays the root, so a group keeps its first member's id.
    if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
  };

  const cellDeg = radiusM / METRES_PER_DEGREE;
  // Degrees of longitude shrink away from the equator: the cells are as wide as 50 m is at the
  // complaint furthest from it, and so at least 50 m wide everywhere.
  const furthest = items.reduce((m, p) => Math.max(m, Math.abs(p.lat)), 0);
  const cellWidthDeg = cellDeg / Math.max(Math.cos((furthest * Math.PI) / 180), 0.01);
  const cells = new Map<string, number[]>();
  const cellOf = (p: Placed) => ({
    row: Math.floor(p.lat / cellDeg),
    col: Math.floor(p.lng / cellWidthDeg),
  });
  items.forEach((item, i) => {
    const { row, col } = cellOf(item);
    for (let dr = -1; dr <= 1; dr += 1) {
      for (let dc = -1; dc <= 1; dc += 1) {
        for (const j of cells.get(`${String(row + dr)}:${String(col + dc)}`) ?? []) {
          const other = items[j];
          if (
            other !== undefined &&
            other.type === item.type &&
            haversineMetres(item.lat, item.lng, other.lat, other.lng) <= radiusM
          ) {
            join(i, j);
          }
        }
      }
    }
    const key = `${String(row)}:${String(col)}`;
    const bucket = cells.get(key);
    if (bucket === undefined) cells.set(key, [i]);
    else bucket.push(i);
  });

  const members = new Map<number, Placed[]>();
  items.forEach((item, i) => {
    const r = root(i);
    const list = members.get(r);
    if (list === undefined) members.set(r, [item]);
    else list.push(item);
  });
  return [...members.entries()]
    .sort(([a], [b]) => a - b)
    .map(([, group]) => {
      const first = group[0] as Placed;
      return {
        id: first.id,
        type: first.type,
        lat: group.reduce((s, p) => s + p.lat, 0) / group.length,
        lng: group.reduce((s, p) => s + p.lng, 0) / group.length,
        count: group.length,
        complaintIds: group.map((p) => p.id),
      };
    });
}
