import type { Box } from '../db/roughness';

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * A "west,south,east,north" box in degrees, or the reason it is not one. West may not lie east
 * of east: a box across the antimeridian is asked for as two.
 */
export function parseBox(text: unknown): { ok: true; box: Box } | { ok: false; error: string } {
  if (typeof text !== 'string' || text === '') {
    return { ok: false, error: 'bbox=west,south,east,north is required' };
  }
  const parts = text.split(',');
  if (parts.length !== 4 || !parts.every((p) => DECIMAL.test(p.trim()))) {
    return { ok: false, error: 'bbox must be four decimal numbers: west,south,east,north' };
  }
  const [west, south, east, north] = parts.map((p) => Number(p.trim())) as [
    number,
    number,
    number,
    number,
  ];
  if (Math.abs(west) > 180 || Math.abs(east) > 180) {
    return { ok: false, error: 'bbox longitudes must lie between -180 and 180' };
  }
  if (Math.abs(south) > 90 || Math.abs(north) > 90) {
    return { ok: false, error: 'bbox latitudes must lie between -90 and 90' };
  }
  if (west > east || south > north) {
    return {
      ok: false,
      error: 'bbox must be west,south,east,north with west ≤ east, south ≤ north',
    };
  }
  return { ok: true, box: { west, south, east, north } };
}
