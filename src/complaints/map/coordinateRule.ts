import type { LatLng } from './mapSettings';

/**
 * The map's own rule for a position it is given: latitude clamped to −90..90, longitude
 * wrapped into [−180, 180) (190 → −170, 180 → −180).
 */
export function mapPosition(lat: number, lng: number): LatLng {
  const clamped = Math.min(90, Math.max(-90, lat));
  const inRange = lng >= -180 && lng < 180;
  // The remainder of a negative number is negative: add 360 once more to land in [0, 360).
  const wrapped = inRange ? lng : ((((lng + 180) % 360) + 360) % 360) - 180;
  return { lat: clamped, lng: wrapped };
}
