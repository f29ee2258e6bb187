// The road segments in a map's view, for the dashboard's map (staff only).
import * as T from '@sinclair/typebox';
import { get } from './endpoint';

/** By the segment's roughness figure, smoothest first. */
export const RoughnessClass = T.Union([
  T.Literal('good'),
  T.Literal('fair'),
  T.Literal('poor'),
  T.Literal('bad'),
]);
export type RoughnessClass = T.Static<typeof RoughnessClass>;
export const roughnessClasses: readonly RoughnessClass[] = RoughnessClass.anyOf.map((c) => c.const);

/** [longitude, latitude], as GeoJSON has them. */
const Position = T.Tuple([T.Number(), T.Number()]);

/** A road segment of about 20 m, combined over the recordings that drove it. */
export const SegmentFeature = T.Object({
  type: T.Literal('Feature'),
  id: T.Integer(),
  geometry: T.Object({ type: T.Literal('LineString'), coordinates: T.Tuple([Position, Position]) }),
  properties: T.Object({
    /** RMS of |a| − g over its samples, m/s². */
    roughness: T.Number(),
    class: RoughnessClass,
    samples: T.Integer(),
    recordings: T.Integer(),
  }),
});
export type SegmentFeature = T.Static<typeof SegmentFeature>;

export const SegmentCollection = T.Object({
  type: T.Literal('FeatureCollection'),
  features: T.Array(SegmentFeature),
  /** True when the box held more segments than `limit`: only the roughest are given. */
  capped: T.Boolean(),
  limit: T.Integer(),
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
