// Fits the IRI estimate's calibration factor from stretches whose IRI was surveyed: the
// vehicles and holders a town records with each want their own.
import { METRES_PER_DEGREE } from '../geo';
import { combinedIri, MIN_IRI_SAMPLES } from './segments';

// A segment belongs to a stretch when its midpoint lies this close to the stretch's line (fix
// noise is a few metres) and it runs along it.
export const MATCH_METRES = 8;
export const MATCH_ANGLE_DEGREES = 30;
// Anything past this is not a road's IRI in m/km but a slip of the survey's unit.
const MAX_SURVEYED_IRI = 50;

export interface SurveyedStretch {
  /** Its `name` property, else its place in the file (1-based). */
  name: string;
  iri: number;
  /** [lng, lat] as GeoJSON writes them. */
  line: [number, number][];
}

/** A stored segment as far as calibrating needs it. */
export interface CalibrationSegment {
  startLat: number;
  startLng: number;
  endLat: number;
  endLng: number;
  movingSamples: number;
  /** Its passes' combination: see combinedIri in segments. */
  iriWeight: number;
  iriSum: number;
}

export interface CalibrationFit {
  factor: number;
  /** The ratios' quartiles (IRI surveyed / √(spread / speed)), the factor being their median. */
  lower: number;
  upper: number;
  segments: number;
}

export class SurveyError extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function position(value: unknown): [number, number] | undefined {
  if (!Array.isArray(value) || value.length < 2) return undefined;
  const [lng, lat] = value as unknown[];
  if (typeof lng !== 'number' || typeof lat !== 'number') return undefined;
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return undefined;
  return [lng, lat];
}

/** The stretches of a GeoJSON FeatureCollection (or one Feature) of LineStrings with `iri`. */
export function parseSurvey(text: string): SurveyedStretch[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new SurveyError('the survey is not GeoJSON (not JSON at all)');
  }
  const features: unknown[] =
    isRecord(json) && json.type === 'FeatureCollection' && Array.isArray(json.features)
      ? json.features
      : isRecord(json) && json.type === 'Feature'
        ? [json]
        : [];
  if (features.length === 0) {
    throw new SurveyError('the survey is not a GeoJSON FeatureCollection of LineStrings');
  }
  return features.map((f, i) => {
    const properties = isRecord(f) && isRecord(f.properties) ? f.properties : {};
    const name = typeof properties.name === 'string' ? properties.name : `#${i + 1}`;
    const geometry = isRecord(f) ? f.geometry : undefined;
    if (
      !isRecord(geometry) ||
      geometry.type !== 'LineString' ||
      !Array.isArray(geometry.coordinates)
    ) {
      throw new SurveyError(`stretch ${name} is not a LineString`);
    }
    const line = geometry.coordinates.map(position);
    if (line.length < 2 || line.some((p) => p === undefined)) {
      throw new SurveyError(`stretch ${name} needs two or more [longitude, latitude] positions`);
    }
    const iri = properties.iri;
    if (typeof iri !== 'number' || !(iri > 0 && iri <= MAX_SURVEYED_IRI)) {
      throw new SurveyError(`stretch ${name} has no iri (m/km, above 0 and at most 50)`);
    }
    return { name, iri, line: line as [number, number][] };
  });
}

/** The mean of the passes' √(spread / speed): the segment's estimate before calibration. */
export function uncalibrated(s: CalibrationSegment): number {
  return combinedIri(s.iriWeight, s.iriSum, 1) ?? 0;
}

function axisDegrees(dx: number, dy: number): number {
  const degrees = (Math.atan2(dy, dx) * 180) / Math.PI;
  return ((degrees % 180) + 180) % 180;
}

/**
 * How far the point lies from the stretch's line, metres, and whether the direction `axis`
 * (degrees, 0 to 180) runs along the line's nearest piece. Flat-earth around the point.
 */
function nearness(
  lat: number,
  lng: number,
  axis: number,
  line: readonly [number, number][],
): { metres: number; along: boolean } {
  const east = METRES_PER_DEGREE * Math.cos(lat * (Math.PI / 180));
  let best = { metres: Infinity, along: false };
  for (let i = 1; i < line.length; i++) {
    const [aLng, aLat] = line[i - 1] as [number, number];
    const [bLng, bLat] = line[i] as [number, number];
    const ax = (aLng - lng) * east;
    const ay = (aLat - lat) * METRES_PER_DEGREE;
    const dx = (bLng - aLng) * east;
    const dy = (bLat - aLat) * METRES_PER_DEGREE;
    const length2 = dx * dx + dy * dy;
    const t = length2 === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / length2));
    const metres = Math.hypot(ax + t * dx, ay + t * dy);
    if (metres >= best.metres) continue;
    const d = Math.abs(axisDegrees(dx, dy) - axis);
    best = { metres, along: length2 > 0 && Math.min(d, 180 - d) <= MATCH_ANGLE_DEGREES };
  }
  return best;
}

/**
 * The segments of each stretch (same order as `stretches`): a segment with enough moving
 * samples goes to the nearest stretch whose line its midpoint lies within MATCH_METRES of and
 * that it runs along.
 */
export function matchSegments<S extends CalibrationSegment>(
  stretches: readonly SurveyedStretch[],
  segments: readonly S[],
): S[][] {
  const matched: S[][] = stretches.map(() => []);
  for (const s of segments) {
    if (s.movingSamples < MIN_IRI_SAMPLES || !(uncalibrated(s) > 0)) continue;
    const lat = (s.startLat + s.endLat) / 2;
    const lng = (s.startLng + s.endLng) / 2;
    const axis = axisDegrees(
      (s.endLng - s.startLng) * Math.cos(lat * (Math.PI / 180)),
      s.endLat - s.startLat,
    );
    let best: { index: number; metres: number } | undefined;
    for (let index = 0; index < stretches.length; index++) {
      const { metres, along } = nearness(
        lat,
        lng,
        axis,
        (stretches[index] as SurveyedStretch).line,
      );
      if (!along || metres > MATCH_METRES) continue;
      if (best === undefined || metres < best.metres) best = { index, metres };
    }
    if (best !== undefined) matched[best.index]?.push(s);
  }
  return matched;
}

/** The value at fraction q of sorted values, between neighbours. */
function quantile(sorted: readonly number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const below = sorted[Math.floor(at)] as number;
  const above = sorted[Math.ceil(at)] as number;
  return below + (above - below) * (at - Math.floor(at));
}

/**
 * The factor as the median of the ratios surveyed IRI / √(spread / speed), one per segment: the
 * median, unlike a least-squares fit, is not pulled by a few segments the survey's line misses
 * or a pothole dominates. Undefined without a ratio.
 */
export function fitCalibration(
  pairs: readonly { iri: number; uncalibrated: number }[],
): CalibrationFit | undefined {
  const ratios = pairs
    .filter((p) => p.uncalibrated > 0)
    .map((p) => p.iri / p.uncalibrated)
    .sort((a, b) => a - b);
  if (ratios.length === 0) return undefined;
  return {
    factor: quantile(ratios, 0.5),
    lower: quantile(ratios, 0.25),
    upper: quantile(ratios, 0.75),
    segments: ratios.length,
  };
}
