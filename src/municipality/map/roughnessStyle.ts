// How the roughness classes look and read on the dashboard's map (no Leaflet here: the journeys
// read these too).
import type { RoadSegment, RoughnessClass } from '../api';

export const ROUGHNESS_COLOURS: Record<RoughnessClass, string> = {
  good: '#2e7d32',
  fair: '#f9a825',
  poor: '#ef6c00',
  bad: '#c62828',
  uncertain: '#9e9e9e',
};

export const ROUGHNESS_LABELS: Record<RoughnessClass, string> = {
  good: 'جيدة',
  fair: 'مقبولة',
  poor: 'سيئة',
  bad: 'سيئة جدا',
  uncertain: 'غير مؤكدة',
};

/** The IRI bands beside each class in the legend, m/km. */
export const ROUGHNESS_BANDS: Record<RoughnessClass, string> = {
  good: 'أقل من 2.7',
  fair: '2.7 إلى 4.2',
  poor: '4.2 إلى 5.6',
  bad: '5.6 فأكثر',
  uncertain: 'قياس قليل',
};

export const BUMP_COLOUR = '#6a1b9a';
export const BUMP_LABEL = 'مطب أو حفرة';

export const LEGEND_TITLE = 'خشونة الطريق (IRI، م/كم)';
export const CAPPED_NOTICE = (limit: number) =>
  `تظهر أسوأ ${String(limit)} مقطع فقط: قرّب الخريطة لترى البقية`;
export const BUMPS_CAPPED_NOTICE = (limit: number) =>
  `تظهر ${String(limit)} مطبا فقط: قرّب الخريطة لترى البقية`;
export const FAILED_NOTICE = 'تعذر تحميل خشونة الطرق';
export const MERGED_NOTICE = 'المقاطع مدمجة لكل مربع من الخريطة: قرّب الخريطة لترى كل مقطع';
export const MERGED_LABEL = (segments: number) => `يجمع ${String(segments)} مقطعا`;

export type Confidence = 'low' | 'medium' | 'high';
export const CONFIDENCE_LABELS: Record<Confidence, string> = {
  low: 'منخفضة',
  medium: 'متوسطة',
  high: 'عالية',
};

// Three passes of a second's moving samples or more: one odd pass (a swerve, a phone moved in
// the hand) no longer sets the figure alone.
const HIGH_PASSES = 3;
const HIGH_MOVING_SAMPLES = 180;

/** How far the estimate can be trusted, by how often and how long the segment was measured. */
export function confidenceOf(s: RoadSegment): Confidence {
  if (s.class === 'uncertain') return 'low';
  if (s.passes >= HIGH_PASSES && s.movingSamples >= HIGH_MOVING_SAMPLES) return 'high';
  return 'medium';
}
