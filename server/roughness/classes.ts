// The four classes of a road segment by its roughness figure (RMS of |a| − g, m/s²). The bounds
// follow the comfort bands of whole-body vibration (about 1 uncomfortable, 1.6 very, 2.5
// extremely); the first sits above what rounding to whole m/s² alone gives a still phone (up to
// 0.81, by how it lies).
import type { RoughnessClass } from '../../contract/roughness';

export type { RoughnessClass };

/** Lower bounds, m/s²: a figure at or above a bound is in that class or a worse one. */
export const FAIR_FROM = 1.0;
export const POOR_FROM = 1.6;
export const BAD_FROM = 2.5;

export function roughnessClass(figure: number): RoughnessClass {
  if (figure >= BAD_FROM) return 'bad';
  if (figure >= POOR_FROM) return 'poor';
  if (figure >= FAIR_FROM) return 'fair';
  return 'good';
}
