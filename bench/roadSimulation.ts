// Simulated drives with a known ground truth, for the roughness benchmark: ISO 8608 road
// profiles, the true IRI of each stretch by the Golden Car (ASTM E1926), a car of its own
// carrying a phone that samples at 60 Hz, rounds each axis to whole m/s² and writes each row with
// the next position fix, as the phone's recording does.
import { at } from '../server/testing/syntheticDrives';

/** A seeded generator of uniform numbers in [0, 1) (mulberry32). */
export function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Standard normal numbers from a uniform source (Box–Muller). */
export function gaussianSource(uniform: () => number): () => number {
  return () => {
    const u = 1 - uniform();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * uniform());
  };
}

// ISO 8608: displacement PSD Gd(n) = Gd(n0)·(n/n0)^−2, n0 = 0.1 cycle/m; each class spans a
// factor of 4 in Gd(n0) around its geometric mean (m³).
export const N0 = 0.1; // cycle/m
export const ISO_CLASSES = ['A', 'B', 'C', 'D', 'E'] as const;
export type IsoClass = (typeof ISO_CLASSES)[number];
export const ISO_GD_MEAN: Record<IsoClass, number> = {
  A: 16e-6,
  B: 64e-6,
  C: 256e-6,
  D: 1024e-6,
  E: 4096e-6,
};

export const PROFILE_STEP = 0.05; // m between profile points
// ISO 8608 gives its spectra up to 2.83 cycle/m: the random walk is drawn every 0.15 m
// (up to 3.33 cycle/m) and joined by straight lines, so shorter waves carry little.
export const ISO_STEP = 0.15; // m

/**
 * A road profile (elevations, m, every PROFILE_STEP) made of stretches, each with its own
 * Gd(n0). With waviness 2 the slope is white: its one-sided PSD is (2π·n0)²·Gd(n0) at every
 * wavenumber up to 1/(2·ISO_STEP), so each step's slope is normal with variance PSD / (2·step).
 */
export function isoProfile(
  levels: readonly number[],
  stretchMetres: number,
  gaussian: () => number,
  leadMetres = 0,
): Float64Array {
  const perStretch = Math.round(stretchMetres / PROFILE_STEP);
  const lead = Math.round(leadMetres / PROFILE_STEP);
  const n = lead + perStretch * levels.length + 1;
  const ratio = Math.round(ISO_STEP / PROFILE_STEP);
  const coarse = new Float64Array(Math.ceil(n / ratio) + 1);
  for (let i = 1; i < coarse.length; i++) {
    const fine = (i - 1) * ratio;
    const k = Math.min(levels.length - 1, Math.max(0, Math.floor((fine - lead) / perStretch)));
    const gd = levels[k] as number;
    const slopePsd = (2 * Math.PI * N0) ** 2 * gd;
    const sd = Math.sqrt(slopePsd / (2 * ISO_STEP));
    coarse[i] = (coarse[i - 1] as number) + gaussian() * sd * ISO_STEP;
  }
  const h = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const j = Math.floor(i / ratio);
    const t = (i % ratio) / ratio;
    h[i] = (coarse[j] as number) * (1 - t) + (coarse[j + 1] as number) * t;
  }
  return h;
}

/** A moving average over `metres` of the profile (the tyre's footprint), centred. */
export function movingAverage(profile: Float64Array, metres: number): Float64Array {
  const k = Math.max(1, Math.round(metres / PROFILE_STEP));
  const out = new Float64Array(profile.length);
  let sum = 0;
  const half = Math.floor(k / 2);
  // Centred window [i − half, i − half + k), clamped at the ends.
  const value = (j: number) => profile[Math.min(profile.length - 1, Math.max(0, j))] as number;
  for (let j = -half; j < k - half; j++) sum += value(j);
  for (let i = 0; i < profile.length; i++) {
    out[i] = sum / k;
    sum += value(i - half + k) - value(i - half);
  }
  return out;
}

/** A quarter-car per unit sprung mass: tyre k1, spring k2 (1/s²), damper c (1/s), mass ratio mu. */
export interface QuarterCar {
  k1: number;
  k2: number;
  c: number;
  mu: number;
}

/** ASTM E1926's reference quarter-car. */
export const GOLDEN_CAR: QuarterCar = { k1: 653, k2: 63.3, c: 6.0, mu: 0.15 };
export const IRI_SPEED = 80 / 3.6; // m/s
export const IRI_FOOTPRINT = 0.25; // m

type Matrix = number[][];

const entry = (m: Matrix, i: number, j: number) => (m[i] as number[])[j] as number;

function multiply(a: Matrix, b: Matrix): Matrix {
  return a.map((row) => row.map((_, j) => row.reduce((s, v, k) => s + v * entry(b, k, j), 0)));
}

/** e^(A·t) by scaling and squaring with a Taylor series: exact enough for a 4 × 4 system. */
export function expm(a: Matrix, t: number): Matrix {
  const n = a.length;
  const norm = Math.max(...a.map((row) => row.reduce((s, v) => s + Math.abs(v * t), 0)));
  const squarings = Math.max(0, Math.ceil(Math.log2(norm)) + 4);
  const scale = t / 2 ** squarings;
  const identity: Matrix = Array.from({ length: n }, (_, i) =>
    Array.from({ length: n }, (_, j) => (i === j ? 1 : 0)),
  );
  let term = identity;
  let sum = identity.map((row) => [...row]);
  const scaled = a.map((row) => row.map((v) => v * scale));
  for (let k = 1; k <= 20; k++) {
    term = multiply(term, scaled).map((row) => row.map((v) => v / k));
    sum = sum.map((row, i) => row.map((v, j) => v + entry(term, i, j)));
  }
  for (let s = 0; s < squarings; s++) sum = multiply(sum, sum);
  return sum;
}

/**
 * The quarter-car stepped in time with an exact transition over each step, the road's
 * elevation held at the step's mean. State: body and wheel position and velocity.
 */
export class QuarterCarStepper {
  private readonly st: Matrix;
  private readonly pr: number[];
  // [body z, body velocity, wheel z, wheel velocity]
  readonly state = [0, 0, 0, 0];

  constructor(
    readonly car: QuarterCar,
    dt: number,
  ) {
    const { k1, k2, c, mu } = car;
    const a: Matrix = [
      [0, 1, 0, 0],
      [-k2, -c, k2, c],
      [0, 0, 0, 1],
      [k2 / mu, c / mu, -(k1 + k2) / mu, -c / mu],
    ];
    this.st = expm(a, dt);
    // Input column B = [0, 0, 0, k1/mu]; held input: ∫ e^(A·s) ds · B, which for a constant
    // road height u is the steady response, u in every position, less e^(A·dt) of it.
    const steady = [1, 0, 1, 0];
    const moved = this.st.map((row) => row.reduce((s, v, j) => s + v * (steady[j] as number), 0));
    this.pr = steady.map((v, i) => v - (moved[i] as number));
  }

  /** Starts at rest on a road at height u. */
  settle(u: number): void {
    this.state.splice(0, 4, u, 0, u, 0);
  }

  step(u: number): void {
    const s = this.state;
    const next = this.st.map(
      (row, i) =>
        row.reduce((sum, v, j) => sum + v * (s[j] as number), 0) + (this.pr[i] as number) * u,
    );
    for (let i = 0; i < 4; i++) s[i] = next[i] as number;
  }

  /** Body acceleration, m/s². */
  bodyAcceleration(): number {
    const [zs, vs, zu, vu] = this.state as [number, number, number, number];
    return -this.car.k2 * (zs - zu) - this.car.c * (vs - vu);
  }

  /** Suspension rate, body minus wheel velocity, m/s. */
  rate(): number {
    return (this.state[1] as number) - (this.state[3] as number);
  }
}

/**
 * The IRI (m/km) of the profile over each piece [from, to) in metres, by the Golden Car at 80 km/h
 * over the 250 mm moving average; the car runs over the whole profile from its start, so each
 * piece is entered as a real car enters it.
 */
export function iriOfPieces(profile: Float64Array, pieces: readonly [number, number][]): number[] {
  const smoothed = movingAverage(profile, IRI_FOOTPRINT);
  const car = new QuarterCarStepper(GOLDEN_CAR, PROFILE_STEP / IRI_SPEED);
  car.settle(smoothed[0] as number);
  // Cumulative |rate|·dt / metres: the accumulated suspension travel.
  const travel = new Float64Array(smoothed.length);
  for (let i = 1; i < smoothed.length; i++) {
    car.step(((smoothed[i - 1] as number) + (smoothed[i] as number)) / 2);
    travel[i] = (travel[i - 1] as number) + Math.abs(car.rate()) * (PROFILE_STEP / IRI_SPEED);
  }
  return pieces.map(([from, to]) => {
    const i = Math.round(from / PROFILE_STEP);
    const j = Math.min(smoothed.length - 1, Math.round(to / PROFILE_STEP));
    return (((travel[j] as number) - (travel[i] as number)) / (to - from)) * 1000;
  });
}

/**
 * The analytic IRI (m/km) of a sinusoidal profile of amplitude `amplitude` (m) and wavelength
 * `wavelength` (m): the Golden Car's steady response at 80 km/h, the footprint's average taken.
 */
export function analyticIriOfSinusoid(amplitude: number, wavelength: number): number {
  const { k1, k2, c, mu } = GOLDEN_CAR;
  const w = (2 * Math.PI * IRI_SPEED) / wavelength;
  // s = jω; D/Y = k1 / (−(mu·s² + k1)(K + s²)/s² − K), K = k2 + c·s.
  const s2 = -w * w;
  const kRe = k2;
  const kIm = c * w;
  // (mu·s² + k1) is real; (K + s²)/s² = (kRe + s2 + j·kIm) / s2.
  const m = mu * s2 + k1;
  const re = -m * ((kRe + s2) / s2) - kRe;
  const im = -m * (kIm / s2) - kIm;
  const gain = (k1 / Math.hypot(re, im)) * w; // |rate / Y|
  const x = (Math.PI * IRI_FOOTPRINT) / wavelength;
  const footprint = Math.abs(Math.sin(x) / x);
  // The mean of |sin| is 2/π; per metre of road at IRI_SPEED.
  return ((amplitude * footprint * gain * (2 / Math.PI)) / IRI_SPEED) * 1000;
}

/** What the phone writes per row: whole m/s² per axis and the fix the row waited for. */
export interface PhoneRow {
  x: number;
  y: number;
  z: number;
  lat: number;
  lng: number;
}

export interface CarSetup {
  name: string;
  suspension: QuarterCar;
  /** The tyre's footprint, m. */
  footprint: number;
}

export interface DriveSetup {
  car: CarSetup;
  /** Target speed, km/h; the driver wanders about it by `wander` (fraction). */
  kmh: number;
  wander: number;
  seed: number;
  /** Position fix noise, m (slowly wandering, as a receiver's is). */
  fixNoise: number;
  /** Accelerometer noise before rounding, m/s² per axis. */
  sensorNoise: number;
}

const PHONE_HZ = 60;
const SIM_STEPS_PER_SAMPLE = 10;
const G = 9.80665;

/** A random rotation (uniform over orientations), as a 3 × 3 matrix. */
function randomRotation(uniform: () => number): Matrix {
  const [u1, u2, u3] = [uniform(), uniform(), uniform()];
  const q = [
    Math.sqrt(1 - u1) * Math.sin(2 * Math.PI * u2),
    Math.sqrt(1 - u1) * Math.cos(2 * Math.PI * u2),
    Math.sqrt(u1) * Math.sin(2 * Math.PI * u3),
    Math.sqrt(u1) * Math.cos(2 * Math.PI * u3),
  ] as [number, number, number, number];
  const [x, y, z, w] = q;
  return [
    [1 - 2 * (y * y + z * z), 2 * (x * y - z * w), 2 * (x * z + y * w)],
    [2 * (x * y + z * w), 1 - 2 * (x * x + z * z), 2 * (y * z - x * w)],
    [2 * (x * z - y * w), 2 * (y * z + x * w), 1 - 2 * (x * x + y * y)],
  ];
}

function roundHalfAway(v: number): number {
  const r = Math.sign(v) * Math.round(Math.abs(v));
  return r === 0 ? 0 : r;
}

/**
 * One drive north along the profile from `fromMetres` to `toMetres`: the car at its speed, the
 * phone in a random orientation sampling at 60 Hz, each row written with the first fix that
 * arrives after its sample (a fix a second, with noise), as the phone's recording does.
 */
export function driveRows(
  profile: Float64Array,
  fromMetres: number,
  toMetres: number,
  setup: DriveSetup,
): PhoneRow[] {
  const uniform = randomSource(setup.seed);
  const gaussian = gaussianSource(uniform);
  const road = movingAverage(profile, setup.car.footprint);
  const height = (metres: number) => {
    const f = metres / PROFILE_STEP;
    const i = Math.min(road.length - 2, Math.max(0, Math.floor(f)));
    const t = Math.min(1, Math.max(0, f - i));
    return (road[i] as number) * (1 - t) + (road[i + 1] as number) * t;
  };
  const dt = 1 / (PHONE_HZ * SIM_STEPS_PER_SAMPLE);
  const car = new QuarterCarStepper(setup.car.suspension, dt);
  const rotation = randomRotation(uniform);
  const base = setup.kmh / 3.6;
  const phase = uniform() * 2 * Math.PI;
  const speedAt = (t: number) =>
    base * (1 + setup.wander * Math.sin(phase + (2 * Math.PI * t) / 40));

  // Fix noise: a slow random walk pulled back to zero (about 20 s), north and east.
  let noiseN = gaussian() * setup.fixNoise;
  let noiseE = gaussian() * setup.fixNoise;
  const pull = Math.exp(-1 / 20);
  const kick = setup.fixNoise * Math.sqrt(1 - pull * pull);

  const rows: PhoneRow[] = [];
  let waiting: { x: number; y: number; z: number }[] = [];
  let metres = fromMetres;
  let t = 0;
  let nextFix = 0.3 + uniform() * 0.7;
  car.settle(height(metres));
  // A few seconds at the start for the car to settle before the phone records.
  for (let i = 0; i < 3 * PHONE_HZ * SIM_STEPS_PER_SAMPLE; i++) car.step(height(metres));
  while (metres < toMetres) {
    const v0 = speedAt(t);
    for (let k = 0; k < SIM_STEPS_PER_SAMPLE; k++) {
      const before = metres;
      metres += speedAt(t) * dt;
      t += dt;
      car.step((height(before) + height(metres)) / 2);
    }
    const longitudinal = (speedAt(t) - v0) * PHONE_HZ;
    // Specific force in the car's frame (forward, left, up), then in the phone's.
    const f = [longitudinal, 0, G + car.bodyAcceleration()];
    const axes = rotation.map((row) => row.reduce((sum, v, j) => sum + v * (f[j] as number), 0));
    waiting.push({
      x: roundHalfAway((axes[0] as number) + gaussian() * setup.sensorNoise),
      y: roundHalfAway((axes[1] as number) + gaussian() * setup.sensorNoise),
      z: roundHalfAway((axes[2] as number) + gaussian() * setup.sensorNoise),
    });
    if (t >= nextFix) {
      noiseN = noiseN * pull + gaussian() * kick;
      noiseE = noiseE * pull + gaussian() * kick;
      const { lat, lng } = at(metres + noiseN, noiseE);
      for (const s of waiting) rows.push({ ...s, lat, lng });
      waiting = [];
      nextFix += 1;
    }
  }
  // Samples still waiting when the recording stops get no fix: no rows.
  return rows;
}

/** Spearman's rank correlation. */
export function spearman(a: readonly number[], b: readonly number[]): number {
  const ranks = (v: readonly number[]) => {
    const order = v.map((x, i) => [x, i] as const).sort((p, q) => p[0] - q[0]);
    const r = new Array<number>(v.length);
    for (let i = 0; i < order.length;) {
      let j = i;
      while (j + 1 < order.length && order[j + 1]?.[0] === order[i]?.[0]) j++;
      for (let k = i; k <= j; k++) r[(order[k] as readonly [number, number])[1]] = (i + j) / 2;
      i = j + 1;
    }
    return r;
  };
  const ra = ranks(a);
  const rb = ranks(b);
  const mean = (v: number[]) => v.reduce((s, x) => s + x, 0) / v.length;
  const ma = mean(ra);
  const mb = mean(rb);
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < ra.length; i++) {
    const da1 = (ra[i] as number) - ma;
    const db1 = (rb[i] as number) - mb;
    num += da1 * db1;
    da += da1 * da1;
    db += db1 * db1;
  }
  return num / Math.sqrt(da * db);
}

export interface Pothole {
  /** Where it starts, metres along the profile. */
  at: number;
  /** m */
  depth: number;
  /** m along the road */
  length: number;
}

/** The profile with potholes cut in: each a cosine dip. */
export function withPotholes(profile: Float64Array, potholes: readonly Pothole[]): Float64Array {
  const out = Float64Array.from(profile);
  for (const p of potholes) {
    const from = Math.round(p.at / PROFILE_STEP);
    const n = Math.max(1, Math.round(p.length / PROFILE_STEP));
    for (let i = 0; i <= n && from + i < out.length; i++) {
      const u = i / n;
      out[from + i] = (out[from + i] as number) - (p.depth * (1 - Math.cos(2 * Math.PI * u))) / 2;
    }
  }
  return out;
}
