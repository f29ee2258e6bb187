// How the roughness classes look and read on the dashboard's map (no Leaflet here: the journeys
// read these too).
import type { RoughnessClass } from '../api';

export const ROUGHNESS_COLOURS: Record<RoughnessClass, string> = {
  good: '#2e7d32',
  fair: '#f9a825',
  poor: '#ef6c00',
  bad: '#c62828',
};

export const ROUGHNESS_LABELS: Record<RoughnessClass, string> = {
  good: 'جيدة',
  fair: 'مقبولة',
  poor: 'سيئة',
  bad: 'سيئة جدا',
};

export const LEGEND_TITLE = 'خشونة الطريق';
export const CAPPED_NOTICE = (limit: number) =>
  `تظهر أسوأ ${String(limit)} مقطع فقط: قرّب الخريطة لترى البقية`;
export const FAILED_NOTICE = 'تعذر تحميل خشونة الطرق';
