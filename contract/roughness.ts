// The road segments and bumps in a map's view, for the dashboard's map (staff only).
import * as T from '@sinclair/typebox';
import { get } from './endpoint';

/**
 * By the segment's IRI estimate (m/km), smoothest first: good < 2.7, fair < 4.2, poor < 5.6,
 * bad; uncertain when it was measured too briefly to class.
 */
export const RoughnessClass = T.Union([
  T.Literal('good'),
  T.Literal('fair'),
  T.Literal('poor'),
  T.Literal('bad'),
  T.Literal('uncertain'),
]);
export type RoughnessClass = T.Static<typeof RoughnessClass>;
export const roughnessClasses: readonly RoughnessClass[] = RoughnessClass.anyOf.map((c) => c.const);

/** [longitude, latitude], as GeoJSON has them. */
const Position = T.Tuple([T.Number(), T.Number()]);

const segmentProperties = {
  /** The IRI estimate, m/km; null when no sample was taken moving. */
  iri: T.Union([T.Number(), T.Null()]),
  class: RoughnessClass,
  /** RMS of |a| − g over its samples, m/s². */
  roughness: T.Number(),
  samples: T.Integer(),
  /** The samples taken moving, which the estimate is made of. */
  movingSamples: T.Integer(),
  recordings: T.Integer(),
  passes: T.Integer(),
  /** Over the moving samples, km/h; null without any. */
  speed: T.Union([T.Object({ min: T.Number(), mean: T.Number(), max: T.Number() }), T.Null()]),
};

/** A road segment of about 20 m, combined over the recordings that drove it. */
export const SegmentFeature = T.Object({
  type: T.Literal('Feature'),
  id: T.Integer(),
  geometry: T.Object({ type: T.Literal('LineString'), coordinates: T.Tuple([Position, Position]) }),
  properties: T.Object(segmentProperties),
});
export type SegmentFeature = T.Static<typeof SegmentFeature>;

/**
 * The segments of one grid cell that run one way, merged, in an answer for a large box: their
 * samples and sums added up (so the estimate is weighted by samples), the most recordings and
 * passes of any of them, and a line along their direction through their midpoints.
 */
export const StretchFeature = T.Object({
  type: T.Literal('Feature'),
  id: T.Integer(),
  geometry: T.Object({ type: T.Literal('LineString'), coordinates: T.Tuple([Position, Position]) }),
  properties: T.Object({ ...segmentProperties, segments: T.Integer() }),
});
export type StretchFeature = T.Static<typeof StretchFeature>;

/** A bump or pothole, combined over the passes that found it within a few metres. */
export const BumpFeature = T.Object({
  type: T.Literal('Feature'),
  id: T.Integer(),
  geometry: T.Object({ type: T.Literal('Point'), coordinates: Position }),
  properties: T.Object({
    kind: T.Literal('bump'),
    passes: T.Integer(),
    /** Its largest peak over the passes, m/s² above the road's own shaking. */
    severity: T.Number(),
  }),
});
export type BumpFeature = T.Static<typeof BumpFeature>;

export const SegmentCollection = T.Object({
  type: T.Literal('FeatureCollection'),
  /**
   * The segments (or, with `aggregate`, the merged stretches), roughest first, then the bumps,
   * most often found first.
   */
  features: T.Array(T.Union([SegmentFeature, StretchFeature, BumpFeature])),
  /**
   * Null when the features are the segments themselves (a box a few kilometres across or less);
   * for a larger box, the grid the segments were merged on: cells this many degrees across.
   */
  aggregate: T.Union([T.Null(), T.Object({ cellDegrees: T.Number() })]),
  /** True when the box held more segments than `limit`: only the roughest are given. */
  capped: T.Boolean(),
  limit: T.Integer(),
  /** The same for the bumps: only the most often found `bumpLimit` are given. */
  bumpsCapped: T.Boolean(),
  bumpLimit: T.Integer(),
});
export type SegmentCollection = T.Static<typeof SegmentCollection>;

/**
 * `bbox=west,south,east,north` in degrees, west ≤ east and south ≤ north. The server reads the
 * box itself, so that a refusal (400) says what is wrong with it.
 */
export const roughnessMap = get({
  server: 'app',
  path: '/municipality/api/roughness',
  query: T.Object({ bbox: T.String() }),
  answer: SegmentCollection,
});
