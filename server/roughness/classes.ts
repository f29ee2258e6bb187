// The four classes of a road segment by its roughness figure (RMS of |a| − g, m/s²). The bounds
// follow the comfort bands of whole-body vibration (about 1 uncomfortable, 1.6 very, 2.5
// extremely); the first sits above what rounding to whole m/s² alone gives a still phone (up to
// 0.81, by how it lies).
import type { RoughnessClass } from '../../contract/roughness';

import { MIN_IRI_SAMPLES } from './segments';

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

// The classes of a segment by its IRI estimate (m/km), the bands road administrations use for
// paved roads; a segment measured too briefly is left unclassed.
export const IRI_CLASSES = ['good', 'fair', 'poor', 'bad', 'uncertain'] as const;
export type IriClass = (typeof IRI_CLASSES)[number];

/** Lower bounds, m/km. */
export const IRI_FAIR_FROM = 2.7;
export const IRI_POOR_FROM = 4.2;
export const IRI_BAD_FROM = 5.6;

/** The class of an estimate from `movingSamples` samples; undefined: no estimate at all. */
export function iriClass(iri: number | undefined, movingSamples: number): IriClass {
  if (iri === undefined || movingSamples < MIN_IRI_SAMPLES) return 'uncertain';
  if (iri >= IRI_BAD_FROM) return 'bad';
  if (iri >= IRI_POOR_FROM) return 'poor';
  if (iri >= IRI_FAIR_FROM) return 'fair';
  return 'good';
}
