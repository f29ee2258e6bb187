// The road segments and bumps as a GeoJSON FeatureCollection: one LineString per segment, then
// one Point per bump, positions in [longitude, latitude] order as GeoJSON has them.
import type {
  BumpFeature,
  SegmentCollection,
  SegmentFeature,
  StretchFeature,
} from '../../contract/roughness';
import type { StoredBump, StoredSegment } from '../db/roughness';
import type { StoredStretch } from '../db/stretches';
import { iriClass } from './classes';
import { combinedIri, roughnessOf } from './segments';

const round = (value: number, digits: number) => {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
};
const KMH_PER_MS = 3.6;

type Figures = Omit<StoredSegment, 'id' | 'iri'>;

export function segmentFeature(s: StoredSegment): SegmentFeature {
  return featureOf(s.id, s, s.iri);
}

const stretchIri = (s: StoredStretch, factor: number) =>
  combinedIri(s.iriWeight, s.iriSum, factor) ?? null;

/** A stretch, its estimate scored from its sums with the calibration in force. */
export function stretchFeature(s: StoredStretch, factor: number): StretchFeature {
  const feature = featureOf(s.id, s, stretchIri(s, factor));
  return { ...feature, properties: { ...feature.properties, segments: s.segments } };
}

function featureOf(id: number, s: Figures, iri: number | null): SegmentFeature {
  const roughness = roughnessOf(s.samples, s.sumSquares);
  return {
    type: 'Feature',
    id,
    geometry: {
      type: 'LineString',
      coordinates: [
        [s.startLng, s.startLat],
        [s.endLng, s.endLat],
      ],
    },
    properties: {
      iri: iri === null ? null : round(iri, 2),
      class: iriClass(iri ?? undefined, s.movingSamples),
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

// A number as JSON.stringify writes it.
const num = (value: number) => (Number.isFinite(value) ? String(value) : 'null');

/** What a line is ranked by on the map: its estimate and raw figure as shown. */
export interface LineRank {
  iri: number | null;
  roughness: number;
}

const rankOf = (s: Figures, iri: number | null): LineRank => ({
  iri: iri === null ? null : round(iri, 2),
  roughness: round(roughnessOf(s.samples, s.sumSquares), 2),
});

/**
 * The text JSON.stringify gives for the feature of featureOf (with `segments` last, as
 * stretchFeature adds it), written straight from the figures: a city's answer writes thousands
 * of them, and the objects cost more than the text. Joined from its pieces, the text is one
 * flat string, where concatenated it would be kept as a tree of them.
 */
function featureText(id: number, s: Figures, iri: number | null, segments?: number): string {
  const rank = rankOf(s, iri);
  const moving = s.movingSamples;
  return [
    '{"type":"Feature","id":',
    num(id),
    ',"geometry":{"type":"LineString","coordinates":[[',
    num(s.startLng),
    ',',
    num(s.startLat),
    '],[',
    num(s.endLng),
    ',',
    num(s.endLat),
    ']]},"properties":{"iri":',
    rank.iri === null ? 'null' : num(rank.iri),
    ',"class":',
    JSON.stringify(iriClass(iri ?? undefined, moving)),
    ',"roughness":',
    num(rank.roughness),
    ',"samples":',
    num(s.samples),
    ',"movingSamples":',
    num(moving),
    ',"recordings":',
    num(s.recordings),
    ',"passes":',
    num(s.passes),
    ',"speed":',
    moving === 0
      ? 'null'
      : `{"min":${num(round(s.minSpeed * KMH_PER_MS, 1))},"mean":${num(round((s.speedSum / moving) * KMH_PER_MS, 1))},"max":${num(round(s.maxSpeed * KMH_PER_MS, 1))}}`,
    segments === undefined ? '}}' : `,"segments":${num(segments)}}}`,
  ].join('');
}

/** JSON.stringify(segmentFeature(s)). */
export function segmentText(s: StoredSegment): string {
  return featureText(s.id, s, s.iri);
}

/** JSON.stringify(stretchFeature(s, factor)). */
export function stretchText(s: StoredStretch, factor: number): string {
  return featureText(s.id, s, stretchIri(s, factor), s.segments);
}

/** What stretchFeature(s, factor) is ranked by. */
export function stretchRank(s: StoredStretch, factor: number): LineRank {
  return rankOf(s, stretchIri(s, factor));
}

export function bumpFeature(b: StoredBump): BumpFeature {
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
  return collection(segments.map(segmentFeature), null, capped, limit, bumps);
}

/** Stretches, already scored and in order, with the grid they were merged on. */
export function stretchCollection(
  stretches: readonly StretchFeature[],
  cellDegrees: number,
  capped: boolean,
  limit: number,
  bumps: { bumps: readonly StoredBump[]; capped: boolean; limit: number },
): SegmentCollection {
  return collection(stretches, { cellDegrees }, capped, limit, bumps);
}

function collection(
  lines: readonly (SegmentFeature | StretchFeature)[],
  aggregate: SegmentCollection['aggregate'],
  capped: boolean,
  limit: number,
  bumps: { bumps: readonly StoredBump[]; capped: boolean; limit: number },
): SegmentCollection {
  return {
    type: 'FeatureCollection',
    features: [...lines, ...bumps.bumps.map(bumpFeature)],
    aggregate,
    capped,
    limit,
    bumpsCapped: bumps.capped,
    bumpLimit: bumps.limit,
  };
}

/**
 * The text of a collection (see segmentCollection) from its lines' JSON texts, in order: what
 * JSON.stringify would give for the same features.
 */
export function collectionText(
  lines: readonly string[],
  aggregate: SegmentCollection['aggregate'],
  capped: boolean,
  limit: number,
  bumps: { bumps: readonly StoredBump[]; capped: boolean; limit: number },
): string {
  const envelope = JSON.stringify(
    collection([], aggregate, capped, limit, { ...bumps, bumps: [] }),
  );
  const features = [...lines, ...bumps.bumps.map((b) => JSON.stringify(bumpFeature(b)))];
  // "type" comes first, then the features' empty list.
  return envelope.replace('"features":[]', () => `"features":[${features.join(',')}]`);
}
