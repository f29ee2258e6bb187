// Cuts a recording's samples into road segments of about 20 m along its track, as they stream
// in: only the segment being built, the finished ones and the last two seconds of samples are
// held, never the whole recording.
import { haversineMetres } from '../geo';

export const GRAVITY = 9.80665; // m/s², standard gravity
export const SEGMENT_METRES = 20;
// A shorter end of a track is added to the segment before it rather than kept on its own.
export const MIN_SEGMENT_METRES = 10;
// A step between two fixes longer than this is a gap in the track (no fix for a while, a jump):
// no segment is drawn across it.
export const MAX_STEP_METRES = 100;

export interface Segment {
  startLat: number;
  startLng: number;
  endLat: number;
  endLng: number;
  /** Track length covered, in metres. */
  metres: number;
  samples: number;
  /** Sum over the samples of (|a| − g)², in (m/s²)². */
  sumSquares: number;
  /** Samples placed on the segment's track while moving at MIN_SPEED or faster. */
  movingSamples: number;
  /**
   * Sum over those of the spread along gravity around the running mean (high-passed), less the
   * rounding's share, divided by the speed (see speedScale): (m/s²)² per m/s.
   */
  spreadSum: number;
  /** Sum over those of the speed, m/s. */
  speedSum: number;
  /** Slowest and fastest speed of a step of the track counted, m/s (0 when none). */
  minSpeed: number;
  maxSpeed: number;
}

// The sheet has no time per sample: the phone samples at about this rate, and a step of the
// track takes as long as its samples at it.
export const SAMPLE_HZ = 60;
// The running mean takes out gravity, the car's own speeding up and turning, and long waves the
// body simply follows: 2 s, centred.
export const HALF_WINDOW = SAMPLE_HZ;
// Below this the phone measures the engine and the hand more than the road.
export const MIN_SPEED = 10 / 3.6; // m/s
// The residual along gravity is averaged over 3 samples (50 ms): that damps the wheel's hop (10
// to 15 Hz), which short waves excite more at some speeds than at others, and averages the
// rounding over 3 samples too.
export const SHORT_SAMPLES = 3;
// Then high-passed (first order): the body's bounce (about 1.2 Hz) would otherwise hold most of
// the spread in the one or two swings a 20 m segment lasts, so that a segment's reading rests on
// very few of them; above it the response is flat and many more swings count.
export const HIGH_PASS_HZ = 2;
const HIGH_PASS = 1 / (1 + (2 * Math.PI * HIGH_PASS_HZ) / SAMPLE_HZ);

/** The share of white noise's spread that the 3-sample mean and the high-pass keep. */
function whiteShare(): number {
  let kept = 0;
  let input = 0;
  let output = 0;
  for (let i = 0; i < 1000; i++) {
    const x = i < SHORT_SAMPLES ? 1 / SHORT_SAMPLES : 0;
    output = HIGH_PASS * (output + x - input);
    input = x;
    kept += output * output;
  }
  return kept;
}

// The spread is taken along gravity (the running mean's direction): the road shakes the car up
// and down, and however the phone lies that direction holds it. Whole-number rounding adds an
// error uniform over ±0.5 m/s² per axis, 1/12 (m/s²)², once an axis shakes by more than about
// half a step; the 3-sample mean and the high-pass keep WHITE_KEPT of a white error.
export const WHITE_KEPT = whiteShare();
// The speed a step's spread is divided by, a tenth of a power more than the speed itself: the
// tyre rides over waves shorter than its footprint, which at low speeds fall in the phone's band,
// so that slow drives read a little low.
export const SPEED_POWER = 1.1;
export const REFERENCE_SPEED = 50 / 3.6; // m/s
export const speedScale = (speed: number) => speed * (speed / REFERENCE_SPEED) ** (SPEED_POWER - 1);
// From the road simulation's tuning set (bench/roughnessAccuracy.bench.ts): IRI (m/km) per
// √(spread / speed). A vehicle and holder of its own want their own, fitted from surveyed roads.
export const DEFAULT_CALIBRATION = 49.5;
// Fewer moving samples than this (0.75 s) say too little about a segment to class it.
export const MIN_IRI_SAMPLES = 45;

// Bumps and potholes: a run of at most BUMP_MAX_SAMPLES samples whose residual along gravity,
// each sample's own (the 3-sample mean would spread a pothole's short blow), stands at least
// BUMP_RATIO times above the RMS of the 2 s before it, and above BUMP_FLOOR, which neither the
// rounding nor an ordinary rough road reaches.
export const BUMP_FLOOR = 5.5; // m/s²
export const BUMP_RATIO = 4.5;
export const BUMP_MAX_SAMPLES = 20; // a third of a second; longer is a rough stretch
// A blow rings for a moment: quieter samples up to this many inside it are part of it.
export const BUMP_QUIET_SAMPLES = 10;
// A sheet crafted to make a bump of every few rows would otherwise hand the database a million.
export const MAX_BUMPS = 20_000;

/** A short, strong event, placed along the track by its sample's order between two fixes. */
export interface Bump {
  lat: number;
  lng: number;
  /** Its peak residual along gravity, m/s². */
  severity: number;
  /** The speed of the step it lies on, m/s. */
  speed: number;
}

// How much an axis's rounding adds or takes away depends on where its share of gravity sits
// between two whole numbers: near a whole number a light shake sticks to it and the axis reads
// nothing, near a half the axis toggles and reads a light shake as a whole step. For a Gaussian
// shake of spread σ about an offset μ, round(μ + x) = β·x + d, d uncorrelated with the shake
// (Bussgang): β is the sum of the shake's density at the half-integers, and d's variance is
// what is left of the output's.

// Above this an axis's shake dithers its rounding: the gain is 1 within 1e-4 and the error's
// variance is 1/12, whatever the offset.
const DITHERED_SIGMA = 0.7; // m/s²

function erf(x: number): number {
  // Abramowitz and Stegun 7.1.26: within 1.5e-7.
  const t = 1 / (1 + 0.3275911 * Math.abs(x));
  const y =
    1 -
    ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) *
      t *
      Math.exp(-x * x);
  return x >= 0 ? y : -y;
}

/**
 * round(offset + x) for a Gaussian shake x of spread `sigma` (m/s²): the gain β of the shake
 * through the rounding and the variance of the rounded value, (m/s²)².
 */
export function roundedAxis(offset: number, sigma: number): { gain: number; variance: number } {
  if (sigma >= DITHERED_SIGMA) return { gain: 1, variance: sigma * sigma + 1 / 12 };
  if (sigma < 1e-6) return { gain: 0, variance: 0 };
  const first = Math.floor(offset - 6 * sigma);
  const last = Math.ceil(offset + 6 * sigma);
  const scale = sigma * Math.SQRT2;
  let gain = 0;
  let mean = 0;
  let square = 0;
  let below = 0.5 * (1 + erf((first - 0.5 - offset) / scale));
  for (let k = first; k <= last; k++) {
    const z = (k + 0.5 - offset) / scale;
    const upTo = 0.5 * (1 + erf(z));
    const p = upTo - below;
    below = upTo;
    mean += k * p;
    square += k * k * p;
    gain += Math.exp(-z * z) / (scale * Math.sqrt(Math.PI));
  }
  return { gain, variance: Math.max(0, square - mean * mean) };
}

const TABLE_STEP = 0.005; // m/s²
const TABLE_SIZE = Math.ceil(DITHERED_SIGMA / TABLE_STEP) + 1;

/** roundedAxis at one axis's offset, tabled over the spread: a drive's steps all look it up. */
export class AxisRounding {
  private readonly gains = new Float64Array(TABLE_SIZE);
  private readonly variances = new Float64Array(TABLE_SIZE);

  constructor(readonly offset: number) {
    for (let i = 0; i < TABLE_SIZE; i++) {
      const r = roundedAxis(offset, i * TABLE_STEP);
      this.gains[i] = r.gain;
      this.variances[i] = r.variance;
    }
  }

  private lookUp(table: Float64Array, sigma: number): number {
    const f = sigma / TABLE_STEP;
    const i = Math.floor(f);
    const t = f - i;
    return (table[i] as number) * (1 - t) + (table[i + 1] as number) * t;
  }

  gain(sigma: number): number {
    return sigma >= DITHERED_SIGMA ? 1 : this.lookUp(this.gains, sigma);
  }

  variance(sigma: number): number {
    return sigma >= DITHERED_SIGMA ? sigma * sigma + 1 / 12 : this.lookUp(this.variances, sigma);
  }

  /**
   * The least spread (m/s²) of a shake whose rounded values vary by `variance`: near a
   * half-integer the rounding toggles, and the least spread takes the axis as still as it may be.
   */
  spreadOf(variance: number): number {
    for (let i = 0; i < TABLE_SIZE - 1; i++) {
      if ((this.variances[i] as number) >= variance) return i * TABLE_STEP;
    }
    return Math.sqrt(Math.max(DITHERED_SIGMA ** 2, variance - 1 / 12));
  }
}

// Below a gain of a half, dividing by it would mostly magnify the high-pass ringing on from the
// samples before and noise: the rounding is taken to hide at most three quarters of the power.
const MIN_POWER_GAIN = 0.25;

/**
 * The spread along gravity in the kept band, (m/s²)², with the rounding's part taken out: `kept`
 * the measured one, `raw` the unaveraged residual's mean square along gravity, `own` each axis's
 * residual mean square, `axes` each axis's rounding at its share of gravity. Each axis shakes by
 * its share of the shake along gravity, or by its own spread where that is more (a holder that
 * rattles); the shake along gravity is the one whose rounded reading gives `raw`. What the
 * rounding distorts is taken as white (WHITE_KEPT of it kept), what it passes is divided out.
 */
export function unroundedSpread(
  kept: number,
  raw: number,
  own: readonly [number, number, number],
  axes: readonly [AxisRounding, AxisRounding, AxisRounding],
): number {
  const norm = Math.hypot(axes[0].offset, axes[1].offset, axes[2].offset) || 1;
  const shares = axes.map((a) => (a.offset / norm) ** 2);
  const owns = axes.map((a, i) => a.spreadOf(own[i] as number));
  let gain = 0;
  let power = 0;
  let distortion = 0;
  const model = (shake: number) => {
    gain = 0;
    power = 0;
    distortion = 0;
    for (let i = 0; i < 3; i++) {
      const axis = axes[i] as AxisRounding;
      const share = shares[i] as number;
      const sigma = Math.max(Math.sqrt(share) * shake, owns[i] as number);
      const g = axis.gain(sigma);
      gain += share * g;
      power += share * g * g;
      distortion += share * Math.max(0, axis.variance(sigma) - g * g * sigma * sigma);
    }
    return gain * gain * shake * shake + distortion;
  };
  // A shake the rounding mostly hides reads several times less than it is.
  let low = 0;
  let high = 4 * Math.sqrt(raw) + 1;
  for (let i = 0; i < 20; i++) {
    const mid = (low + high) / 2;
    if (model(mid) > raw) high = mid;
    else low = mid;
  }
  model((low + high) / 2);
  // The kept band holds at most a step's own spread; more is the filters' ringing on from the
  // samples before, which is not the step's to magnify.
  const step = Math.min(kept, raw);
  return Math.max(0, step - WHITE_KEPT * distortion) / Math.max(MIN_POWER_GAIN, power);
}

// The phone lies the same way for a whole drive, so each axis's share of gravity is pinned over
// all of it, from the steps that shake by at least this much (residual mean square along
// gravity, (m/s²)²): their shake dithers the rounding, so their rounded mean is unbiased. With
// less than ROUGH_SAMPLES of them, the mean of every sample is taken.
const ROUGH_RAW = 0.25;
const ROUGH_SAMPLES = 600;

/**
 * The IRI estimate, m/km: √(spread / speed) over the moving samples times the calibration;
 * undefined with no moving sample.
 */
export function iriOf(
  movingSamples: number,
  spreadSum: number,
  calibration: number = DEFAULT_CALIBRATION,
): number | undefined {
  if (movingSamples === 0) return undefined;
  return calibration * Math.sqrt(Math.max(0, spreadSum / movingSamples));
}

// A stored segment's estimate is the mean of its passes' estimates, each pass weighing the same
// once it has MIN_IRI_SAMPLES moving samples (a shorter one by its samples): lingering on 20 m at
// a crawl adds samples of the same road, correlated, and slow passes read it least well, so
// weighing passes by their samples would let them outvote the rest.

/** What one pass of `movingSamples` moving samples weighs in a stored segment's estimate. */
export function passWeight(movingSamples: number): number {
  return Math.min(movingSamples, MIN_IRI_SAMPLES);
}

/** One pass's estimate before calibration, √(spread / speed); 0 without moving samples. */
export function passEstimate(movingSamples: number, spreadSum: number): number {
  return movingSamples === 0 ? 0 : Math.sqrt(Math.max(0, spreadSum / movingSamples));
}

/**
 * The estimate, m/km, of passes combined: `weight` their weights' sum, `estimateSum` the sum of
 * each pass's weight times its estimate; undefined without a pass that moved.
 */
export function combinedIri(
  weight: number,
  estimateSum: number,
  calibration: number = DEFAULT_CALIBRATION,
): number | undefined {
  if (!(weight > 0)) return undefined;
  return (calibration * Math.max(0, estimateSum)) / weight;
}

/** The roughness figure: the RMS of (|a| − g) over the samples, in m/s². */
export function roughnessOf(samples: number, sumSquares: number): number {
  return samples === 0 ? 0 : Math.sqrt(sumSquares / samples);
}

function addMoving(
  to: Segment,
  samples: number,
  spreadSum: number,
  speedSum: number,
  minSpeed: number,
  maxSpeed: number,
): void {
  if (samples === 0) return;
  to.minSpeed = to.movingSamples === 0 ? minSpeed : Math.min(to.minSpeed, minSpeed);
  to.maxSpeed = Math.max(to.maxSpeed, maxSpeed);
  to.movingSamples += samples;
  to.spreadSum += spreadSum;
  to.speedSum += speedSum;
}

/**
 * What the moving samples of the segment being built add to it: held until the segment is
 * closed (or joined to the one before, or dropped), then added to it directly.
 */
class Share {
  private readonly held: Segment = {
    startLat: 0,
    startLng: 0,
    endLat: 0,
    endLng: 0,
    metres: 0,
    samples: 0,
    sumSquares: 0,
    movingSamples: 0,
    spreadSum: 0,
    speedSum: 0,
    minSpeed: 0,
    maxSpeed: 0,
  };
  private into: Segment | undefined;
  private dropped = false;

  add(samples: number, spreadSum: number, speed: number): void {
    if (this.dropped) return;
    addMoving(this.into ?? this.held, samples, spreadSum, samples * speed, speed, speed);
  }

  /** From now on everything goes into `segment` (none: it is left out), what came before too. */
  settle(segment: Segment | undefined): void {
    if (segment === undefined) {
      this.dropped = true;
      return;
    }
    this.into = segment;
    const h = this.held;
    addMoving(segment, h.movingSamples, h.spreadSum, h.speedSum, h.minSpeed, h.maxSpeed);
  }
}

const HELD = 7; // numbers held a step
// A sheet with a fix on every row would otherwise hold its every row until it ends: past this
// many steps (18 hours of fixes once a second) they are settled with the offsets known so far.
export const MAX_HELD_STEPS = 65_536;

/** The moving steps' tallies, held until the drive's offsets are known. */
class HeldSteps {
  private values = new Float64Array(HELD * 256);
  private readonly shares: Share[] = [];

  get size(): number {
    return this.shares.length;
  }

  push(
    share: Share,
    samples: number,
    speed: number,
    kept: number,
    raw: number,
    own: readonly [number, number, number],
  ): void {
    const at = HELD * this.shares.length;
    if (at + HELD > this.values.length) {
      const grown = new Float64Array(2 * this.values.length);
      grown.set(this.values);
      this.values = grown;
    }
    this.values.set([samples, speed, kept, raw, own[0], own[1], own[2]], at);
    this.shares.push(share);
  }

  /** Adds each step's spread, its rounding taken out, to its segment. */
  settle(offsets: readonly [number, number, number]): void {
    const axes = offsets.map((o) => new AxisRounding(o)) as [
      AxisRounding,
      AxisRounding,
      AxisRounding,
    ];
    const v = this.values;
    for (const [i, share] of this.shares.entries()) {
      const at = HELD * i;
      const samples = v[at] as number;
      const speed = v[at + 1] as number;
      const own = [v[at + 4], v[at + 5], v[at + 6]] as [number, number, number];
      const spread = unroundedSpread(v[at + 2] as number, v[at + 3] as number, own, axes);
      share.add(samples, (samples * spread) / speedScale(speed), speed);
    }
    this.shares.length = 0;
  }
}

/** The samples that carry one fix: they were taken on the step from the fix before to it. */
interface Group {
  samples: number;
  /**
   * Residuals computed so far; the sums of their squares along gravity, averaged and
   * high-passed, and as they are.
   */
  done: number;
  squares: number;
  rawSquares: number;
  /** Whether the next fix has come: no more samples join. */
  closed: boolean;
  /** Where its step lies, or undefined when it has none (the track's start, after a gap). */
  share: Share | undefined;
  stepMetres: number;
  /** The step's start (the fix before) and end (this group's fix). */
  fromLat: number;
  fromLng: number;
  toLat: number;
  toLng: number;
  /** The step's speed once all its samples are known; undefined before. */
  speed: number | undefined;
  /** Bumps found before the group was complete: their sample's place in the group and peak. */
  pendingBumps: { index: number; peak: number }[];
  /** Sums of its rounded values per axis, and of each axis's residual squared. */
  sumX: number;
  sumY: number;
  sumZ: number;
  ownX: number;
  ownY: number;
  ownZ: number;
}

interface BumpRun {
  peak: number;
  group: Group;
  index: number;
  samples: number;
  quiet: number;
}

const WINDOW = 2 * HALF_WINDOW + 1;

/**
 * Feed it each sample (the three axes in m/s², the fix in degrees) in track order, then take
 * the segments with finish(). A segment starts at a fix and ends at the first fix at least
 * SEGMENT_METRES further along the track. For the raw figure, samples at that fix begin the next
 * segment, and samples whose fix does not move stay in the segment being built. For the IRI
 * estimate, the phone writes each row with the next fix that arrives, so the samples that carry a
 * fix were taken on the step that ends at it: they count there, at the speed of that step. A
 * track that never covers MIN_SEGMENT_METRES gives no segment: there is no stretch of road to put
 * its figure on.
 */
export class TrackSegmenter {
  readonly segments: Segment[] = [];
  readonly bumps: Bump[] = [];
  private building = false;
  private startLat = 0;
  private startLng = 0;
  private lastLat = 0;
  private lastLng = 0;
  private metres = 0;
  private samples = 0;
  private sumSquares = 0;
  private share = new Share();
  // Whether the last finished segment ends where the one being built starts.
  private joined = false;

  // The last WINDOW samples, for the running mean, and the group each belongs to.
  private readonly ring = new Float64Array(3 * WINDOW);
  private readonly ringGroups: (Group | undefined)[] = new Array<Group | undefined>(WINDOW);
  private seen = 0;
  private centre = 0;
  private sumX = 0;
  private sumY = 0;
  private sumZ = 0;
  private group: Group | undefined;
  private readonly ringIndex: number[] = new Array<number>(WINDOW).fill(0);
  // The last WINDOW unaveraged residuals' squares: the level a bump stands out from.
  private readonly levelRing = new Float64Array(WINDOW);
  private levelSum = 0;
  private run: BumpRun | undefined;
  // Each axis's rounded values summed, over every step and over the rough ones.
  private readonly allSums: [number, number, number] = [0, 0, 0];
  private allSamples = 0;
  private readonly roughSums: [number, number, number] = [0, 0, 0];
  private roughSamples = 0;
  private readonly steps = new HeldSteps();

  add(x: number, y: number, z: number, lat: number, lng: number): void {
    const deviation = Math.sqrt(x * x + y * y + z * z) - GRAVITY;
    const square = deviation * deviation;
    if (!this.building) {
      this.begin(lat, lng, false);
      this.startGroup(undefined, 0, lat, lng, lat, lng);
    } else if (lat !== this.lastLat || lng !== this.lastLng) {
      const step = haversineMetres(this.lastLat, this.lastLng, lat, lng);
      if (step > MAX_STEP_METRES) {
        this.closeShort();
        this.begin(lat, lng, false);
        this.startGroup(undefined, 0, lat, lng, lat, lng);
      } else {
        this.metres += step;
        this.startGroup(this.share, step, this.lastLat, this.lastLng, lat, lng);
        this.lastLat = lat;
        this.lastLng = lng;
        if (this.metres >= SEGMENT_METRES) {
          this.close();
          this.begin(lat, lng, true);
        }
      }
    }
    this.samples += 1;
    this.sumSquares += square;
    this.take(x, y, z);
  }

  /** The finished segments, the end of the track included. */
  finish(): Segment[] {
    while (this.centre < this.seen) this.residual();
    if (this.run !== undefined) this.endRun(this.run);
    if (this.group !== undefined) this.closeGroup(this.group);
    this.group = undefined;
    if (this.building) this.closeShort();
    this.building = false;
    this.settleSteps();
    return this.segments;
  }

  /** Adds the held steps' spreads to their segments with the offsets known so far. */
  private settleSteps(): void {
    const rough = this.roughSamples >= ROUGH_SAMPLES;
    const sums = rough ? this.roughSums : this.allSums;
    const count = Math.max(1, rough ? this.roughSamples : this.allSamples);
    this.steps.settle([sums[0] / count, sums[1] / count, sums[2] / count]);
  }

  private startGroup(
    share: Share | undefined,
    stepMetres: number,
    fromLat: number,
    fromLng: number,
    toLat: number,
    toLng: number,
  ): void {
    if (this.group !== undefined) this.closeGroup(this.group);
    this.group = {
      samples: 0,
      done: 0,
      squares: 0,
      rawSquares: 0,
      closed: false,
      share,
      stepMetres,
      fromLat,
      fromLng,
      toLat,
      toLng,
      speed: undefined,
      pendingBumps: [],
      sumX: 0,
      sumY: 0,
      sumZ: 0,
      ownX: 0,
      ownY: 0,
      ownZ: 0,
    };
  }

  private closeGroup(group: Group): void {
    group.closed = true;
    this.count(group);
  }

  /** Adds a group to its segment once all its residuals are in. */
  private count(group: Group): void {
    if (!group.closed || group.done < group.samples || group.speed !== undefined) return;
    if (group.samples === 0) return;
    const speed = (group.stepMetres * SAMPLE_HZ) / group.samples;
    group.speed = speed;
    for (const b of group.pendingBumps.splice(0)) this.placeBump(group, b.index, b.peak);
    const n = group.samples;
    const raw = group.rawSquares / n;
    this.allSums[0] += group.sumX;
    this.allSums[1] += group.sumY;
    this.allSums[2] += group.sumZ;
    this.allSamples += n;
    if (raw >= ROUGH_RAW) {
      this.roughSums[0] += group.sumX;
      this.roughSums[1] += group.sumY;
      this.roughSums[2] += group.sumZ;
      this.roughSamples += n;
    }
    if (group.share === undefined || speed < MIN_SPEED) return;
    // Its rounding is taken out once the drive's offsets are known, when the track ends.
    this.steps.push(group.share, n, speed, group.squares / n, raw, [
      group.ownX / n,
      group.ownY / n,
      group.ownZ / n,
    ]);
    if (this.steps.size >= MAX_HELD_STEPS) this.settleSteps();
  }

  /** Puts a bump on the track by its sample's order within its step. */
  private placeBump(group: Group, index: number, peak: number): void {
    const speed = group.speed;
    if (speed === undefined) {
      group.pendingBumps.push({ index, peak });
      return;
    }
    // No step to place it on, or too slow to tell the road from the phone.
    if (group.share === undefined || speed < MIN_SPEED || this.bumps.length >= MAX_BUMPS) return;
    const t = (index + 0.5) / group.samples;
    this.bumps.push({
      lat: group.fromLat + t * (group.toLat - group.fromLat),
      lng: group.fromLng + t * (group.toLng - group.fromLng),
      severity: peak,
      speed,
    });
  }

  /** Follows runs of residuals far above the level of the 2 s before them. */
  private watchBumps(group: Group, index: number, square: number): void {
    const level = Math.sqrt(this.levelSum / Math.max(1, Math.min(this.centre, WINDOW)));
    const r = Math.sqrt(square);
    const run = this.run;
    if (r >= BUMP_FLOOR && r >= BUMP_RATIO * level) {
      if (run === undefined) {
        this.run = { peak: r, group, index, samples: 1, quiet: 0 };
      } else {
        run.samples += run.quiet + 1;
        run.quiet = 0;
        if (r > run.peak) {
          run.peak = r;
          run.group = group;
          run.index = index;
        }
      }
    } else if (run !== undefined) {
      // A bump shakes the phone back and forth: a few quieter samples inside it are part of it.
      run.quiet += 1;
      if (run.quiet > BUMP_QUIET_SAMPLES) this.endRun(run);
    }
    const slot = this.centre % WINDOW;
    this.levelSum += square - (this.levelRing[slot] as number);
    this.levelRing[slot] = square;
  }

  private endRun(run: BumpRun): void {
    this.run = undefined;
    if (run.samples <= BUMP_MAX_SAMPLES) this.placeBump(run.group, run.index, run.peak);
  }

  private readonly shortRing = new Float64Array(SHORT_SAMPLES);
  private shortSum = 0;
  private passedInput = 0;
  private passed = 0;

  private take(x: number, y: number, z: number): void {
    const group = this.group as Group;
    group.samples += 1;
    group.sumX += x;
    group.sumY += y;
    group.sumZ += z;
    if (this.seen >= WINDOW) {
      // The oldest sample leaves the window: its residual was taken already.
      const old = (this.seen % WINDOW) * 3;
      this.sumX -= this.ring[old] as number;
      this.sumY -= this.ring[old + 1] as number;
      this.sumZ -= this.ring[old + 2] as number;
    }
    const at = (this.seen % WINDOW) * 3;
    this.ring[at] = x;
    this.ring[at + 1] = y;
    this.ring[at + 2] = z;
    this.ringGroups[this.seen % WINDOW] = group;
    this.ringIndex[this.seen % WINDOW] = group.samples - 1;
    this.sumX += x;
    this.sumY += y;
    this.sumZ += z;
    this.seen += 1;
    if (this.seen - this.centre > HALF_WINDOW) this.residual();
  }

  /** The residual of the oldest sample without one, around the mean of the window about it. */
  private residual(): void {
    const c = this.centre;
    const first = Math.max(0, this.seen - WINDOW);
    // The window holds samples first..seen−1; near the ends it is cut to what there is, on the
    // side past the end only.
    let n = this.seen - first;
    let sx = this.sumX;
    let sy = this.sumY;
    let sz = this.sumZ;
    for (let j = first; j < c - HALF_WINDOW; j++) {
      const k = (j % WINDOW) * 3;
      sx -= this.ring[k] as number;
      sy -= this.ring[k + 1] as number;
      sz -= this.ring[k + 2] as number;
      n -= 1;
    }
    const k = (c % WINDOW) * 3;
    const mx = sx / n;
    const my = sy / n;
    const mz = sz / n;
    // Gravity's direction in the phone's axes; a phone in free fall has none.
    const norm = Math.sqrt(mx * mx + my * my + mz * mz) || 1;
    const ux = mx / norm;
    const uy = my / norm;
    const uz = mz / norm;
    const rx = (this.ring[k] as number) - mx;
    const ry = (this.ring[k + 1] as number) - my;
    const rz = (this.ring[k + 2] as number) - mz;
    const raw = rx * ux + ry * uy + rz * uz;
    // The mean of the last SHORT_SAMPLES residuals, then the high-pass.
    const slot = c % SHORT_SAMPLES;
    this.shortSum += raw - (this.shortRing[slot] as number);
    this.shortRing[slot] = raw;
    const mean = this.shortSum / SHORT_SAMPLES;
    this.passed = HIGH_PASS * (this.passed + mean - this.passedInput);
    this.passedInput = mean;
    const group = this.ringGroups[c % WINDOW] as Group;
    group.squares += this.passed * this.passed;
    group.rawSquares += raw * raw;
    group.ownX += rx * rx;
    group.ownY += ry * ry;
    group.ownZ += rz * rz;
    group.done += 1;
    this.watchBumps(group, this.ringIndex[c % WINDOW] as number, raw * raw);
    this.centre += 1;
    this.count(group);
  }

  private begin(lat: number, lng: number, joined: boolean): void {
    this.building = true;
    this.joined = joined;
    this.startLat = this.lastLat = lat;
    this.startLng = this.lastLng = lng;
    this.metres = 0;
    this.samples = 0;
    this.sumSquares = 0;
    this.share = new Share();
  }

  private close(): void {
    const segment: Segment = {
      startLat: this.startLat,
      startLng: this.startLng,
      endLat: this.lastLat,
      endLng: this.lastLng,
      metres: this.metres,
      samples: this.samples,
      sumSquares: this.sumSquares,
      movingSamples: 0,
      spreadSum: 0,
      speedSum: 0,
      minSpeed: 0,
      maxSpeed: 0,
    };
    this.segments.push(segment);
    this.share.settle(segment);
  }

  /** Ends the segment being built where the track ends or breaks off. */
  private closeShort(): void {
    if (this.metres >= MIN_SEGMENT_METRES) {
      this.close();
      return;
    }
    const before = this.segments[this.segments.length - 1];
    if (this.joined && before !== undefined) {
      before.endLat = this.lastLat;
      before.endLng = this.lastLng;
      before.metres += this.metres;
      before.samples += this.samples;
      before.sumSquares += this.sumSquares;
      this.share.settle(before);
      return;
    }
    // Otherwise too little road to place the samples on: they are left out.
    this.share.settle(undefined);
  }
}
