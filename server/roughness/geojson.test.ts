/*
 * Holds the hand-written JSON texts of segments and merged cells to what JSON.stringify gives for
 * the matching feature objects. One base segment is varied by a shared table of cases, and both
 * kinds of line run through it. Comparing strings, not parsed objects, also catches a changed key
 * order or number format.
 */
import { describe, expect, it } from 'vitest';
import type { StoredSegment } from '../db/roughness';
import type { StoredStretch } from '../db/stretches';
import { segmentFeature, segmentText, stretchFeature, stretchRank, stretchText } from './geojson';

/**
 * The tiny addition to endLat and the long minSpeed give numbers with many digits, which must come
 * out in full for positions and rounded for speeds.
 */
const segment: StoredSegment = {
  id: 17,
  startLat: 32.13259,
  startLng: 35.20326,
  endLat: 32.13277 + 1e-12,
  endLng: 35.2033,
  samples: 108,
  sumSquares: 42.3,
  movingSamples: 96,
  spreadSum: 0.0312,
  speedSum: 1234.5,
  minSpeed: 8.333333333333334,
  maxSpeed: 14.1,
  recordings: 2,
  passes: 3,
  iri: 4.205,
};

// Whole numbers stored as decimals, nothing moving, no estimate, far south-west, a tiny figure.
const cases: [string, Partial<StoredSegment & StoredStretch>][] = [
  ['an estimate and speeds', {}],
  [
    'no moving sample',
    { movingSamples: 0, speedSum: 0, minSpeed: 0, maxSpeed: 0, iri: null, iriWeight: 0, iriSum: 0 },
  ],
  ['no sample at all', { samples: 0, sumSquares: 0, movingSamples: 0, iri: null }],
  ['whole numbers', { startLat: -33, startLng: -70, endLat: -33.0002, sumSquares: 108, iri: 3 }],
  ['tiny figures', { sumSquares: 1e-9, iriSum: 1e-9, iri: 1e-7, minSpeed: 1e-8 }],
  ['rounding up at a half', { iri: 2.675, sumSquares: 108 * 1.005 ** 2 }],
];

describe('feature texts written straight from the figures', () => {
  it.each(cases)('a segment: %s', (_, change) => {
    const s = { ...segment, ...change };
    expect(segmentText(s)).toBe(JSON.stringify(segmentFeature(s)));
  });

  it.each(cases)('a merged cell: %s', (_, change) => {
    // A cell's estimate comes from iriWeight, iriSum and the factor, so a case's own iri matters
    // only to the segment test.
    const s: StoredStretch = { ...segment, iriWeight: 90, iriSum: 7.3, ...change, segments: 5 };
    for (const factor of [31.5, 50.2]) {
      const feature = stretchFeature(s, factor);
      expect(stretchText(s, factor)).toBe(JSON.stringify(feature));
      expect(stretchRank(s, factor)).toEqual({
        iri: feature.properties.iri,
        roughness: feature.properties.roughness,
      });
    }
  });
});
