// The road segments and bumps as a GeoJSON FeatureCollection: one LineString per segment, then
// one Point per bump, positions in [longitude, latitude] order as GeoJSON has them.
import type { BumpFeature, SegmentCollection, SegmentFeature } from '../../contract/roughness';
import type { StoredBump, StoredSegment } from '../db/roughness';
import { iriClass } from './classes';
import { roughnessOf } from './segments';

const round = (value: number, digits: number) => {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
};
const KMH_PER_MS = 3.6;

function segmentFeature(s: StoredSegment): SegmentFeature {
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
      iri: s.iri === null ? null : round(s.iri, 2),
      class: iriClass(s.iri ?? undefined, s.movingSamples),
      // The cells are whole m/s²: more digits than these would claim a precision not there.
      roughness: round(roughness, 2),
      samples: s.samples,
      movingSamples: s.movingSamples,
      recordings: s.recordings,
      passes: s.passes,
      speed:
        s.movingSamples === 0
          ? null
          : {
              min: round(s.minSpeed * KMH_PER_MS, 1),
              mean: round((s.speedSum / s.movingSamples) * KMH_PER_MS, 1),
              max: round(s.maxSpeed * KMH_PER_MS, 1),
            },
    },
  };
}

function bumpFeature(b: StoredBump): BumpFeature {
  return {
    type: 'Feature',
    id: b.id,
    geometry: { type: 'Point', coordinates: [b.lng, b.lat] },
    properties: { kind: 'bump', passes: b.passes, severity: round(b.severityMax, 1) },
  };
}

export function segmentCollection(
  segments: readonly StoredSegment[],
  capped: boolean,
  limit: number,
  bumps: { bumps: readonly StoredBump[]; capped: boolean; limit: number } = {
    bumps: [],
    capped: false,
    limit: 0,
  },
): SegmentCollection {
  return {
    type: 'FeatureCollection',
    features: [...segments.map(segmentFeature), ...bumps.bumps.map(bumpFeature)],
    capped,
    limit,
    bumpsCapped: bumps.capped,
    bumpLimit: bumps.limit,
  };
}
