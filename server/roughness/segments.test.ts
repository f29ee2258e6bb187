import { describe, expect, it } from 'vitest';
import { iriClass } from './classes';
import {
  combinedIri,
  iriOf,
  MAX_HELD_STEPS,
  MIN_IRI_SAMPLES,
  passEstimate,
  passWeight,
  roundedAxis,
  SAMPLE_HZ,
  speedScale,
  WHITE_KEPT,
  TrackSegmenter,
  BUMP_FLOOR,
  type Bump,
  type Segment,
} from './segments';
import { at } from '../testing/syntheticDrives';

/** A seeded normal source (Box–Muller over mulberry32). */
function normals(seed: number): () => number {
  let a = seed >>> 0;
  const uniform = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return () => Math.sqrt(-2 * Math.log(1 - uniform())) * Math.cos(2 * Math.PI * uniform());
}

const wholeNumber = (v: number) => Math.sign(v) * Math.round(Math.abs(v));

interface Drive {
  /** Metres between fixes; a fix a second at 60 samples per fix. */
  step: number;
  fixes: number;
  /** Per-axis spread of the shaking before rounding, m/s²; by the fix's number. */
  sigma: (fix: number) => number;
  seed?: number;
  /** Whether the axes are rounded to whole m/s² as the phone writes them; true by default. */
  rounded?: boolean;
  /** Added to the third axis of sample `i` of fix `fix`: a jolt. */
  jolt?: (fix: number, i: number) => number;
  /** How the shake divides over the three axes (default: each axis its own, independent). */
  shake?: (sigma: number, normal: () => number) => readonly [number, number, number];
  /** Gravity in the phone's axes, m/s² (default: no axis on a whole number or a half). */
  gravity?: readonly [number, number, number];
  /** Rows per fix (default SAMPLE_HZ). */
  perFix?: number;
}

/** Segments of a drive north: SAMPLE_HZ rows per fix, each row with the fix it waited for. */
function segmentsOf(d: Drive): Segment[] {
  return segmenterOf(d).segments;
}

function segmenterOf(d: Drive): TrackSegmenter {
  const normal = normals(d.seed ?? 1);
  const round = d.rounded === false ? (v: number) => v : wholeNumber;
  const segmenter = new TrackSegmenter();
  for (let k = 0; k < d.fixes; k++) {
    const { lat, lng } = at(k * d.step, 0);
    const sigma = d.sigma(k);
    for (let i = 0; i < (d.perFix ?? SAMPLE_HZ); i++) {
      const [sx, sy, sz] = d.shake?.(sigma, normal) ?? [
        sigma * normal(),
        sigma * normal(),
        sigma * normal(),
      ];
      // Gravity split over the axes so that no axis sits on a whole number.
      const [gx, gy, gz] = d.gravity ?? [3.3, -2.6, 8.97];
      segmenter.add(
        round(gx + sx),
        round(gy + sy),
        round(gz + sz + (d.jolt?.(k, i) ?? 0)),
        lat,
        lng,
      );
    }
  }
  segmenter.finish();
  return segmenter;
}

const spreadOf = (s: Segment) => iriOf(s.movingSamples, s.spreadSum, 1) ?? 0;

describe('the IRI estimate of a segment', () => {
  const overall = (segments: Segment[]) => {
    const n = segments.reduce((t, s) => t + s.movingSamples, 0);
    return Math.sqrt(segments.reduce((t, s) => t + s.spreadSum, 0) / n);
  };

  it('takes the rounding out of the spread: whole m/s² of a shake of 0.6 read as the shake itself', () => {
    const reading = (rounded: boolean) =>
      overall(segmentsOf({ step: 10, fixes: 180, sigma: () => 0.6, rounded }));
    // A shake of 0.6 per axis, independent from sample to sample, at 10 m/s: along gravity
    // 0.36, of which the mean of 3 samples and the high-pass keep WHITE_KEPT, per speed.
    const shake = Math.sqrt((0.36 * WHITE_KEPT) / speedScale(10));
    // Rounded, less the rounding's share, it reads as the shake (about 11% higher without it).
    expect(reading(true) / shake).toBeGreaterThan(0.96);
    expect(reading(true) / shake).toBeLessThan(1.04);
    // Unrounded, the share taken off is too much: the correction is what makes the difference.
    // A shake of 0.6 dithers the rounding, whose share would be the whole 1/12.
    expect(reading(false)).toBeCloseTo(
      Math.sqrt(((0.36 - 1 / 12) * WHITE_KEPT) / speedScale(10)),
      2,
    );
  });

  it.each([
    // offset, spread; the gain through the rounding, and the rounded value's variance
    { case: 'a still phone', offset: 9.2, sigma: 0, gain: [0, 0], variance: [0, 0] },
    // Near a whole number a light shake sticks to it: it passes almost nothing.
    {
      case: 'a light shake on a whole number',
      offset: 9,
      sigma: 0.1,
      gain: [0, 1e-4],
      variance: [0, 1e-6],
    },
    // Near a half it toggles between two: the shake passes magnified, with a step's toggling.
    {
      case: 'a light shake on a half',
      offset: 9.5,
      sigma: 0.1,
      gain: [3.9, 4.1],
      variance: [0.249, 0.251],
    },
    // From about half a step the rounding is dithered: gain 1, 1/12 added.
    {
      case: 'a shake of 0.6',
      offset: 9.3,
      sigma: 0.6,
      gain: [0.999, 1.001],
      variance: [0.443, 0.444],
    },
  ])('rounds $case with its gain and variance', ({ offset, sigma, gain, variance }) => {
    const r = roundedAxis(offset, sigma);
    expect(r.gain).toBeGreaterThanOrEqual(gain[0] as number);
    expect(r.gain).toBeLessThanOrEqual(gain[1] as number);
    expect(r.variance).toBeGreaterThanOrEqual(variance[0] as number);
    expect(r.variance).toBeLessThanOrEqual(variance[1] as number);
  });

  it('reads one shake alike however the phone lies: near a half or near a whole number', () => {
    // A shake of 0.3 along gravity; the phone's vertical axis near 9.5 (toggling) or 9.8
    // (sticking). A rounding share assumed alike for both read the first 1.36 times the shake and
    // 1.48 times the second.
    const G = 9.80665;
    const lying = (z: number) => {
      const rest = Math.sqrt(G * G - z * z);
      return [0.8 * rest, 0.6 * rest, z] as const;
    };
    const alongGravity = (g: readonly [number, number, number]) => {
      const n = Math.hypot(...g);
      return (sigma: number, normal: () => number) => {
        const v = sigma * normal();
        return [(v * g[0]) / n, (v * g[1]) / n, (v * g[2]) / n] as const;
      };
    };
    const shake = Math.sqrt((0.3 ** 2 * WHITE_KEPT) / speedScale(10));
    const reading = (z: number) => {
      const gravity = lying(z);
      const shakes = {
        step: 10,
        fixes: 180,
        sigma: () => 0.3,
        gravity,
        shake: alongGravity(gravity),
      };
      return overall(segmentsOf(shakes)) / shake;
    };
    const half = reading(9.45);
    const whole = reading(9.8);
    for (const r of [half, whole]) {
      expect(r).toBeGreaterThan(0.85);
      expect(r).toBeLessThan(1.2);
    }
    expect(half / whole).toBeGreaterThan(0.8);
    expect(half / whole).toBeLessThan(1.25);
  });

  it('takes less of the rounding off where the phone barely shakes and the rounding sticks', () => {
    // A shake of 0.15 rounded reads near itself, not far under it as a full share would make it.
    const shake = Math.sqrt((0.15 ** 2 * WHITE_KEPT) / speedScale(10));
    const reading = overall(segmentsOf({ step: 10, fixes: 180, sigma: () => 0.15 }));
    expect(reading / shake).toBeGreaterThan(0.8);
    expect(reading / shake).toBeLessThan(1.25);
  });

  it.each([
    {
      name: 'along gravity',
      kept: true,
      shake: (sigma: number, normal: () => number) => {
        const v = sigma * normal();
        const g = Math.hypot(3.3, -2.6, 8.97);
        return [(v * 3.3) / g, (v * -2.6) / g, (v * 8.97) / g] as const;
      },
    },
    {
      // Perpendicular to gravity (3.3, −2.6, 8.97): a turning or braking car's shaking.
      name: 'across gravity',
      kept: false,
      shake: (sigma: number, normal: () => number) => {
        const v = sigma * normal();
        const n = Math.hypot(2.6, 3.3);
        return [(v * 2.6) / n, (v * 3.3) / n, 0] as const;
      },
    },
  ])('reads a shake $name as the road: $kept', ({ kept, shake }) => {
    const reading = overall(segmentsOf({ step: 10, fixes: 60, sigma: () => 1.5, shake }));
    // 1.5 along one direction, WHITE_KEPT of it kept, per speed.
    const full = Math.sqrt((1.5 ** 2 * WHITE_KEPT) / speedScale(10));
    if (kept) {
      expect(reading / full).toBeGreaterThan(0.93);
      expect(reading / full).toBeLessThan(1.07);
    } else {
      expect(reading / full).toBeLessThan(0.1);
    }
  });

  it('divides by the speed: twice the speed with twice the spread (and a tenth more) reads the same', () => {
    const slow = segmentsOf({ step: 8, fixes: 60, sigma: () => 1 });
    const fast = segmentsOf({ step: 16, fixes: 60, sigma: () => Math.sqrt(2 * 2 ** 0.1) });
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1] as number;
    const ratio = median(fast.map(spreadOf)) / median(slow.map(spreadOf));
    expect(ratio).toBeGreaterThan(0.93);
    expect(ratio).toBeLessThan(1.07);
    // The speeds it kept: 8 and 16 m/s.
    const some = slow[3] as Segment;
    expect(some.speedSum / some.movingSamples).toBeCloseTo(8, 3);
    expect(some.minSpeed).toBeCloseTo(8, 3);
    expect(some.maxSpeed).toBeCloseTo(8, 3);
    expect((fast[3] as Segment).speedSum / (fast[3] as Segment).movingSamples).toBeCloseTo(16, 3);
  });

  it('leaves out samples below 10 km/h, and a segment with too few is uncertain', () => {
    // 2.5 m a second: 9 km/h. The raw figure still counts them.
    const segments = segmentsOf({ step: 2.5, fixes: 30, sigma: () => 1 });
    expect(segments.length).toBeGreaterThan(0);
    for (const s of segments) {
      expect(s.samples).toBeGreaterThan(0);
      expect(s.movingSamples).toBe(0);
      expect(iriOf(s.movingSamples, s.spreadSum)).toBeUndefined();
      expect(iriClass(iriOf(s.movingSamples, s.spreadSum), s.movingSamples)).toBe('uncertain');
    }
    expect(iriClass(3, MIN_IRI_SAMPLES - 1)).toBe('uncertain');
    expect(iriClass(3, MIN_IRI_SAMPLES)).toBe('fair');
  });

  it('places the samples that carry a fix on the step that ends at it', () => {
    // 10 m a second: fixes 0, 10, 20 m end the first segment. Only the samples that carry the
    // fix at 30 m shake: they were taken between 20 m and 30 m, in the second segment (half of
    // whose samples they are: √(4 · 0.21 / 9.7 / 2) = 0.21 along gravity).
    const segments = segmentsOf({ step: 10, fixes: 7, sigma: (k) => (k === 3 ? 2 : 0) });
    expect(segments).toHaveLength(3);
    const [first, second, third] = segments.map(spreadOf) as [number, number, number];
    expect(second).toBeGreaterThan(0.8 * Math.sqrt((4 * WHITE_KEPT) / speedScale(10) / 2));
    expect(first).toBeLessThan(0.1);
    expect(third).toBeLessThan(0.1);
    // The first fix's samples have no step before them: they are not placed.
    expect((segments[0] as Segment).movingSamples).toBe(2 * SAMPLE_HZ);
    expect((segments[1] as Segment).movingSamples).toBe(2 * SAMPLE_HZ);
  });

  it("settles a long recording's steps before it ends, none lost, read as the rest", () => {
    // A fix every 2 rows: more steps than are held before they are settled.
    const fixes = MAX_HELD_STEPS + 3000;
    const segments = segmentsOf({ step: 0.3, fixes, perFix: 2, sigma: () => 0.6 });
    expect(segments.reduce((t, s) => t + s.movingSamples, 0)).toBe(2 * (fixes - 1));
    const mean = (some: Segment[]) => some.reduce((t, s) => t + spreadOf(s), 0) / some.length;
    const early = mean(segments.slice(0, 200));
    const late = mean(segments.slice(-200));
    expect(early).toBeGreaterThan(0);
    expect(early / late).toBeGreaterThan(0.95);
    expect(early / late).toBeLessThan(1.05);
  });

  it.each([
    [0, 'good'],
    [2.69, 'good'],
    [2.7, 'fair'],
    [4.19, 'fair'],
    [4.2, 'poor'],
    [5.59, 'poor'],
    [5.6, 'bad'],
    [30, 'bad'],
  ])('an estimate of %f m/km is %s', (iri, klass) => {
    expect(iriClass(iri, 100)).toBe(klass);
  });
});

describe("a stored segment's passes combined", () => {
  // Passes as [moving samples, √(spread / speed)]; the estimate with a factor of 10.
  it.each([
    [
      'a slow and a fast pass weigh the same',
      [
        [180, 0.2],
        [50, 0.4],
      ],
      3,
    ],
    [
      'so do three full ones',
      [
        [45, 0.1],
        [240, 0.1],
        [60, 0.4],
      ],
      2,
    ],
    [
      'a pass shorter than 45 moving samples weighs by them',
      [
        [45, 0.1],
        [15, 0.5],
      ],
      2,
    ],
    [
      'a pass that never moved adds nothing',
      [
        [90, 0.3],
        [0, 0],
      ],
      3,
    ],
  ] as [string, [number, number][], number][])('%s', (_, passes, expected) => {
    let weight = 0;
    let sum = 0;
    for (const [moving, estimate] of passes) {
      const spreadSum = moving * estimate * estimate;
      expect(passEstimate(moving, spreadSum)).toBeCloseTo(estimate, 12);
      weight += passWeight(moving);
      sum += passWeight(moving) * passEstimate(moving, spreadSum);
    }
    expect(combinedIri(weight, sum, 10)).toBeCloseTo(expected, 9);
  });

  it('has no estimate without a pass that moved', () => {
    expect(combinedIri(0, 0, 10)).toBeUndefined();
    expect(passEstimate(0, 0)).toBe(0);
  });
});

describe('bumps', () => {
  // A jolt of 12 m/s² for 4 samples, 30 samples into the step from 20 m to 30 m.
  const jolt = (fix: number, i: number) => (fix === 3 && i >= 30 && i < 34 ? 12 : 0);

  it('finds a short, strong jolt and places it by the order of its samples between the fixes', () => {
    const { bumps } = segmenterOf({ step: 10, fixes: 8, sigma: () => 0.4, jolt });
    expect(bumps).toHaveLength(1);
    const [bump] = bumps as [Bump];
    // About half-way from 20 m to 30 m.
    expect((bump.lat - at(0, 0).lat) * 111_194.93).toBeCloseTo(25.2, 0);
    expect(bump.severity).toBeGreaterThan(BUMP_FLOOR);
    expect(bump.speed).toBeCloseTo(10, 3);
  });

  it.each([
    { name: 'one blow', starts: [30], count: 1 },
    // A pothole's two edges, 8 samples apart, ring as one blow; 30 apart they are two.
    { name: 'two blows close together', starts: [30, 38], count: 1 },
    { name: 'two blows apart', starts: [10, 40], count: 2 },
  ])('counts $name as $count bump(s)', ({ starts, count }) => {
    const blows = (fix: number, i: number) =>
      fix === 3 && starts.some((s) => i >= s && i < s + 2) ? 12 : 0;
    expect(segmenterOf({ step: 10, fixes: 8, sigma: () => 0.4, jolt: blows }).bumps).toHaveLength(
      count,
    );
  });

  it('finds none in a road that shakes hard all along, nor in a jolt while creeping', () => {
    expect(segmenterOf({ step: 10, fixes: 60, sigma: () => 2 }).bumps).toEqual([]);
    expect(segmenterOf({ step: 2, fixes: 8, sigma: () => 0.4, jolt }).bumps).toEqual([]);
    // The same jolt, still there at speed: what the two above leave out is the road and the speed.
    expect(segmenterOf({ step: 10, fixes: 60, sigma: () => 0.4, jolt }).bumps).toHaveLength(1);
  });
});
