// Distances on the mean-radius sphere, shared by the duplicate grouping and the road segments.

export const EARTH_RADIUS_METRES = 6_371_008.8;
/** Metres in one degree of latitude (and of longitude at the equator). */
export const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_METRES;

const RADIANS = Math.PI / 180;

/** Great-circle distance in metres between two points given in degrees (haversine). */
export function haversineMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RADIANS;
  const dLng = (lng2 - lng1) * RADIANS;
  const s1 = Math.sin(dLat / 2);
  const s2 = Math.sin(dLng / 2);
  const h = s1 * s1 + Math.cos(lat1 * RADIANS) * Math.cos(lat2 * RADIANS) * s2 * s2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}
