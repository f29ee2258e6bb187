// The road segments as a GeoJSON FeatureCollection: one LineString per segment, positions in
// [longitude, latitude] order as GeoJSON has them.
import type { SegmentCollection } from '../../contract/roughness';
import type { StoredSegment } from '../db/roughness';
import { roughnessClass } from './classes';
import { roughnessOf } from './segments';

export function segmentCollection(
  segments: readonly StoredSegment[],
  capped: boolean,
  limit: number,
): SegmentCollection {
  return {
    type: 'FeatureCollection',
    features: segments.map((s) => {
      const roughness = roughnessOf(s.samples, s.sumSquares);
      return {
        type: 'Feature',
        id: s.id,
        geometry: {
          type: 'LineString',
          coordinates: [
            [s.startLng, s.startLat],
            [s.endLng, s.endLat],
          ],
        },
        properties: {
          // The cells are whole m/s²: more digits than these would claim a precision not there.
          roughness: Math.round(roughness * 100) / 100,
          class: roughnessClass(roughness),
          samples: s.samples,
          recordings: s.recordings,
        },
      };
    }),
    capped,
    limit,
  };
}
