// How well the segments' figures follow the road: simulated drives over ISO 8608 roads whose
// true IRI is known (bench/roadSimulation.ts), each drive written as the phone's workbook, read
// by the analysis and stored as the server stores it, the figures compared with the true IRI.
// "Before" is the raw figure, RMS(|a| − g), with its own classes; "after" is the IRI estimate.
//
// Tuning and evaluation share nothing: the estimator's choices (the 2 s running mean, the mean
// of 3 samples, the spread along gravity, the 2 Hz high-pass, the speed's power, the rounding's
// share, the bumps' thresholds) and the calibration default (DEFAULT_CALIBRATION, the
// tuning set's fitted factor printed first) were made on the tuning set only (how a stored
// segment combines its passes also on more roads of its kind); the goals are read on the
// evaluation set (other random roads, another car, other speeds), the held-out set, the last,
// and three more sets with cars and speeds of their own.
//
//   npm run bench roughnessAccuracy
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/db/index';
import { addRecording } from '../server/db/recordings';
import { beginAttempt, bumpsInBox, segmentsInBox, storeAnalysis } from '../server/db/roughness';
import { analyseWorkbook } from '../server/roughness/analyseWorkbook';
import { fitCalibration } from '../server/roughness/calibration';
import { iriClass, roughnessClass } from '../server/roughness/classes';
import { iriOf, roughnessOf, type Segment } from '../server/roughness/segments';
import { ORIGIN, recordingBytes } from '../server/testing/syntheticDrives';
import {
  driveRows,
  gaussianSource,
  ISO_CLASSES,
  ISO_GD_MEAN,
  iriOfPieces,
  isoProfile,
  randomSource,
  spearman,
  withPotholes,
  type CarSetup,
  type IsoClass,
  type Pothole,
} from './roadSimulation';

const METRES_PER_DEGREE_LAT = 111_194.93;
const STRETCH_METRES = 100;
const STRETCHES = 40;
const LEAD_METRES = 60;
// The IRI bands of the classes, m/km.
const FAIR_FROM = 2.7;
const POOR_FROM = 4.2;
const BAD_FROM = 5.6;

/** The tuning set's car: a mid-sized saloon (per unit sprung mass). */
const TUNING_CAR: CarSetup = {
  name: 'saloon',
  suspension: { k1: 543, k2: 62.9, c: 5.1, mu: 0.129 },
  footprint: 0.2,
};
/** The evaluation set's car: a small, stiffer hatchback. */
const EVALUATION_CAR: CarSetup = {
  name: 'hatchback',
  suspension: { k1: 720, k2: 100, c: 5.6, mu: 0.14 },
  footprint: 0.25,
};

/** The held-out set's car: a softer, heavier estate on larger tyres. */
const HELD_OUT_CAR: CarSetup = {
  name: 'estate',
  suspension: { k1: 600, k2: 48, c: 4.4, mu: 0.16 },
  footprint: 0.3,
};

/** The last set's car: a compact SUV, stiffer and better damped, on heavier wheels. */
const LAST_CAR: CarSetup = {
  name: 'compact SUV',
  suspension: { k1: 500, k2: 80, c: 6.8, mu: 0.17 },
  footprint: 0.26,
};

/** A further set's car: a minivan, soft and lightly damped on small wheels. */
const FURTHER_CAR: CarSetup = {
  name: 'minivan',
  suspension: { k1: 610, k2: 72, c: 5.9, mu: 0.12 },
  footprint: 0.23,
};

/** The fresh set's car: a pickup, stiff and well damped, on a heavy axle. */
const FRESH_CAR: CarSetup = {
  name: 'pickup',
  suspension: { k1: 580, k2: 90, c: 7.2, mu: 0.19 },
  footprint: 0.28,
};

/** The newest set's car: a light van, soft springs on stiff tyres. */
const NEWEST_CAR: CarSetup = {
  name: 'light van',
  suspension: { k1: 690, k2: 56, c: 5.0, mu: 0.15 },
  footprint: 0.24,
};

interface DataSet {
  name: string;
  roadSeeds: number[];
  /** Roads of classes A to C with a pothole on every stretch. */
  bumpRoadSeeds: number[];
  car: CarSetup;
  speeds: number[];
}

const TUNING: DataSet = {
  name: 'tuning',
  roadSeeds: [1, 2],
  bumpRoadSeeds: [5],
  car: TUNING_CAR,
  speeds: [25, 45, 60, 80],
};
// More roads of the tuning set's kind (its car and speeds), for choices its two roads are too
// few to tell apart: how a stored segment combines its passes.
const TUNING_MORE: DataSet = {
  name: 'tuning, more roads',
  roadSeeds: [11, 12, 13, 14, 15, 16, 17, 18],
  bumpRoadSeeds: [],
  car: TUNING_CAR,
  speeds: TUNING.speeds,
};
const EVALUATION: DataSet = {
  name: 'evaluation',
  roadSeeds: [101, 102, 103],
  bumpRoadSeeds: [105, 106],
  car: EVALUATION_CAR,
  speeds: [20, 30, 70, 90],
};
// Measured only after the estimator changed again once the evaluation's figures were known:
// roads, a car and speeds neither the tuning nor those changes saw.
const HELD_OUT: DataSet = {
  name: 'held-out',
  roadSeeds: [201, 202, 203],
  bumpRoadSeeds: [205, 206],
  car: HELD_OUT_CAR,
  speeds: [35, 50, 65, 100],
};

// Measured once, after the passes' combination was chosen: roads, a car and speeds that no
// choice saw.
const LAST: DataSet = {
  name: 'last',
  roadSeeds: [301, 302, 303],
  bumpRoadSeeds: [305, 306],
  car: LAST_CAR,
  speeds: [25, 40, 55, 85],
};

// Measured once, in a trial of a speed-following high-pass that was not kept.
const FURTHER: DataSet = {
  name: 'further',
  roadSeeds: [401, 402, 403],
  bumpRoadSeeds: [405, 406],
  car: FURTHER_CAR,
  speeds: [22, 38, 60, 95],
};

// Kept back while the rounding's correction was chosen, then measured once.
const FRESH: DataSet = {
  name: 'fresh',
  roadSeeds: [501, 502, 503],
  bumpRoadSeeds: [505, 506],
  car: FRESH_CAR,
  speeds: [30, 45, 65, 80],
};

// Kept back while the estimator's transfer across cars was studied, then measured once.
const NEWEST: DataSet = {
  name: 'newest',
  roadSeeds: [601, 602, 603],
  bumpRoadSeeds: [605, 606],
  car: NEWEST_CAR,
  speeds: [28, 42, 58, 88],
};

interface Road {
  profile: Float64Array;
  classes: IsoClass[];
  iri: number[];
}

function makeRoad(seed: number, classesFrom: readonly IsoClass[] = ISO_CLASSES): Road {
  const uniform = randomSource(seed * 7919);
  const classes: IsoClass[] = [];
  const levels: number[] = [];
  for (let i = 0; i < STRETCHES; i++) {
    const c = classesFrom[Math.floor(uniform() * classesFrom.length)] as IsoClass;
    classes.push(c);
    // Anywhere within the class: a factor of 4 about its geometric mean.
    levels.push(ISO_GD_MEAN[c] * 2 ** (uniform() * 2 - 1));
  }
  const profile = isoProfile(levels, STRETCH_METRES, gaussianSource(uniform), LEAD_METRES);
  const pieces = levels.map((_, i): [number, number] => [
    LEAD_METRES + i * STRETCH_METRES,
    LEAD_METRES + (i + 1) * STRETCH_METRES,
  ]);
  return { profile, classes, iri: iriOfPieces(profile, pieces) };
}

interface Scored {
  road: number;
  /** km/h of its one drive; undefined for a segment combined over the drives. */
  speed: number | undefined;
  stretch: number;
  /** The true IRI of its stretch and of its own piece of road, m/km. */
  stretchIri: number;
  pieceIri: number;
  isoClass: IsoClass;
  raw: number;
  /** √(spread / speed), before calibration; undefined with no moving sample. */
  spread: number | undefined;
  movingSamples: number;
}

const along = (lat: number) => (lat - ORIGIN.lat) * METRES_PER_DEGREE_LAT;

/** The stretch a segment lies on, or undefined when it crosses from one to the next. */
function stretchOf(s: { startLat: number; endLat: number }): number | undefined {
  const a = Math.floor((along(s.startLat) - LEAD_METRES) / STRETCH_METRES);
  const b = Math.floor((along(s.endLat) - LEAD_METRES) / STRETCH_METRES);
  if (a !== b || a < 0 || a >= STRETCHES) return undefined;
  return a;
}

/** `spread`: the segment's estimate before calibration, undefined without a moving sample. */
function scored(
  road: Road,
  r: number,
  speed: number | undefined,
  s: Omit<Segment, 'metres'>,
  spread: number | undefined,
): Scored | undefined {
  const stretch = stretchOf(s);
  if (stretch === undefined) return undefined;
  const a = along(s.startLat);
  const b = along(s.endLat);
  const [pieceIri] = iriOfPieces(road.profile, [[Math.min(a, b), Math.max(a, b)]]);
  return {
    road: r,
    speed,
    stretch,
    stretchIri: road.iri[stretch] as number,
    pieceIri: pieceIri as number,
    isoClass: road.classes[stretch] as IsoClass,
    raw: roughnessOf(s.samples, s.sumSquares),
    spread,
    movingSamples: s.movingSamples,
  };
}

function driveOf(set: DataSet, profile: Float64Array, seed: number, kmh: number) {
  return driveRows(profile, LEAD_METRES - 30, LEAD_METRES + STRETCHES * STRETCH_METRES + 10, {
    car: set.car,
    kmh,
    wander: 0.08,
    seed: seed * 1000 + kmh,
    fixNoise: 2.5,
    sensorNoise: 0.03,
  });
}

interface BumpCounts {
  potholes: number;
  found: number;
  bumps: number;
  true: number;
  /** Bumps on the roads without potholes, on class A and B stretches, and their km driven. */
  falseOnSmooth: number;
  smoothKm: number;
  /** Over the stored bumps, every pass combined: potholes, found, bumps, true ones, passes. */
  distinct: number;
  storedFound: number;
  stored: number;
  storedTrue: number;
  storedPasses: number;
}

const FOUND_WITHIN = 10; // m

/** Bumps of every drive over the set's pothole roads, and of its roads without potholes. */
async function scoreBumps(set: DataSet, dir: string): Promise<BumpCounts> {
  const counts: BumpCounts = {
    potholes: 0,
    found: 0,
    bumps: 0,
    true: 0,
    falseOnSmooth: 0,
    smoothKm: 0,
    distinct: 0,
    storedFound: 0,
    stored: 0,
    storedTrue: 0,
    storedPasses: 0,
  };
  let serial = 0;
  const write = async (rows: ReturnType<typeof driveOf>) => {
    const file = join(dir, `bumps-${set.name}-${++serial}.xlsx`);
    writeFileSync(file, await recordingBytes(rows));
    return file;
  };
  const analysed = async (rows: ReturnType<typeof driveOf>) => analyseWorkbook(await write(rows));
  const near = (m: number, p: Pothole) => Math.abs(m - (p.at + p.length / 2)) <= FOUND_WITHIN;
  for (const seed of set.bumpRoadSeeds) {
    const road = makeRoad(seed, ['A', 'B', 'C']);
    const uniform = randomSource(seed * 104729);
    const potholes: Pothole[] = road.classes.map((_, i) => ({
      at: LEAD_METRES + i * STRETCH_METRES + 20 + uniform() * 60,
      depth: 0.05 + uniform() * 0.05,
      length: 0.3 + uniform() * 0.6,
    }));
    const profile = withPotholes(road.profile, potholes);
    const db = await openDatabase(mkdtempSync(join(dir, 'db-')));
    try {
      for (const kmh of set.speeds) {
        const file = await write(driveOf(set, profile, seed, kmh));
        const analysis = await analyseWorkbook(file);
        const places = analysis.bumps.map((b) => along(b.lat));
        counts.potholes += potholes.length;
        counts.found += potholes.filter((p) => places.some((m) => near(m, p))).length;
        counts.bumps += places.length;
        counts.true += places.filter((m) => potholes.some((p) => near(m, p))).length;
        const id = await addRecording(db, {
          storedFile: file,
          size: 0,
          fileNumber: serial,
          contentDigest: String(serial),
        });
        await beginAttempt(db, id);
        await storeAnalysis(db, id, analysis, 1);
      }
      const world = { west: -180, south: -90, east: 180, north: 90 };
      const { bumps } = await bumpsInBox(db, world, 100_000);
      const places = bumps.map((b) => along(b.lat));
      counts.distinct += potholes.length;
      counts.storedFound += potholes.filter((p) => places.some((m) => near(m, p))).length;
      counts.stored += bumps.length;
      counts.storedTrue += places.filter((m) => potholes.some((p) => near(m, p))).length;
      counts.storedPasses += bumps.reduce((t, b) => t + b.passes, 0);
    } finally {
      await db.destroy();
    }
  }
  for (const seed of set.roadSeeds) {
    const road = makeRoad(seed);
    const smooth = (m: number) => {
      const k = Math.floor((m - LEAD_METRES) / STRETCH_METRES);
      return k >= 0 && k < STRETCHES && (road.classes[k] === 'A' || road.classes[k] === 'B');
    };
    const smoothStretches = road.classes.filter((c) => c === 'A' || c === 'B').length;
    for (const kmh of set.speeds) {
      const { bumps } = await analysed(driveOf(set, road.profile, seed, kmh));
      counts.falseOnSmooth += bumps.filter((b) => smooth(along(b.lat))).length;
      counts.smoothKm += (smoothStretches * STRETCH_METRES) / 1000;
    }
  }
  return counts;
}

function bumpLine(c: BumpCounts): string {
  return (
    `    bumps (5–10 cm potholes, one pass): recall ${pc(c.found / c.potholes)} of ${c.potholes} ` +
    `within ${FOUND_WITHIN} m, precision ${pc(c.true / c.bumps)} of ${c.bumps}; false bumps on ` +
    `class A and B roads ${f2(c.falseOnSmooth / c.smoothKm)} per km (${c.falseOnSmooth} in ` +
    `${f2(c.smoothKm)} km)\n` +
    `    bumps stored, the passes combined: recall ${pc(c.storedFound / c.distinct)} of ` +
    `${c.distinct} potholes, precision ${pc(c.storedTrue / c.stored)} of ${c.stored}, ` +
    `${f2(c.storedPasses / c.stored)} passes each`
  );
}

/** Every drive of the set as the phone's workbook, analysed; and stored, one database a road. */
async function score(set: DataSet, dir: string): Promise<{ single: Scored[]; combined: Scored[] }> {
  const single: Scored[] = [];
  const combined: Scored[] = [];
  let serial = 0;
  for (const [r, seed] of set.roadSeeds.entries()) {
    const road = makeRoad(seed);
    const db = await openDatabase(mkdtempSync(join(dir, 'db-')));
    try {
      for (const kmh of set.speeds) {
        const rows = driveOf(set, road.profile, seed, kmh);
        const file = join(dir, `drive-${++serial}.xlsx`);
        writeFileSync(file, await recordingBytes(rows));
        const analysis = await analyseWorkbook(file);
        for (const s of analysis.segments) {
          const one = scored(road, r, kmh, s, iriOf(s.movingSamples, s.spreadSum, 1));
          if (one !== undefined) single.push(one);
        }
        const id = await addRecording(db, {
          storedFile: file,
          size: 0,
          fileNumber: serial,
          contentDigest: String(serial),
        });
        await beginAttempt(db, id);
        await storeAnalysis(db, id, analysis, 1);
      }
      const world = { west: -180, south: -90, east: 180, north: 90 };
      for (const s of (await segmentsInBox(db, world, 100_000)).segments) {
        // Stored with a factor of 1: the combined estimate before calibration.
        const one = scored(road, r, undefined, s, s.iri ?? undefined);
        if (one !== undefined) combined.push(one);
      }
    } finally {
      await db.destroy();
    }
  }
  return { single, combined };
}

const median = (v: readonly number[]) => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};
const mean = (v: readonly number[]) => v.reduce((a, b) => a + b, 0) / v.length;

function trueClass(iri: number): string {
  if (iri >= BAD_FROM) return 'bad';
  if (iri >= POOR_FROM) return 'poor';
  if (iri >= FAIR_FROM) return 'fair';
  return 'good';
}

type Figure = (s: Scored) => number;
const rawFigure: Figure = (s) => s.raw;
const spreadFigure: Figure = (s) => s.spread ?? 0;

function speedRatio(all: Scored[], figure: Figure, fast: number, slow: number): number {
  const at = (kmh: number) => mean(all.filter((s) => s.speed === kmh).map(figure));
  return at(fast) / at(slow);
}

function withinClass(all: Scored[], figure: Figure): number {
  return mean(
    ISO_CLASSES.map((c) => {
      const inClass = all.filter((s) => s.isoClass === c);
      return spearman(
        inClass.map(figure),
        inClass.map((s) => s.stretchIri),
      );
    }),
  );
}

/** A figure of 0 (the rounding hid a smooth road) is taken as 0.5 m/km for the error factor. */
const errorFactor = (estimate: number, truth: number) =>
  Math.exp(Math.abs(Math.log(Math.max(0.5, estimate) / truth)));

function agreement(all: Scored[], calibration: number, truth: (s: Scored) => number) {
  const klass = (s: Scored) =>
    iriClass(s.spread === undefined ? undefined : calibration * s.spread, s.movingSamples);
  const classed = all.filter((s) => klass(s) !== 'uncertain');
  const agree = classed.filter((s) => klass(s) === trueClass(truth(s)));
  return {
    share: agree.length / classed.length,
    uncertain: all.length - classed.length,
    error: median(classed.map((s) => errorFactor(calibration * (s.spread ?? 0), truth(s)))),
  };
}

const f2 = (v: number) => v.toFixed(2);
const f3 = (v: number) => v.toFixed(3);
const pc = (v: number) => `${(v * 100).toFixed(1)}%`;

function correlations(all: Scored[], figure: Figure): string {
  return (
    `Spearman overall ${f3(
      spearman(
        all.map(figure),
        all.map((s) => s.stretchIri),
      ),
    )}, ` + `within an ISO class (mean over A–E) ${f3(withinClass(all, figure))}`
  );
}

function ratios(all: Scored[], figure: Figure, pairs: [number, number][]): string {
  return pairs
    .map(([fast, slow]) => `${fast}/${slow} km/h ${f2(speedRatio(all, figure, fast, slow))}`)
    .join(', ');
}

function classing(name: string, all: Scored[], calibration: number): string {
  const stretch = agreement(all, calibration, (s) => s.stretchIri);
  const piece = agreement(all, calibration, (s) => s.pieceIri);
  return (
    `    ${name}: class agrees in ${pc(stretch.share)} (stretch) / ${pc(piece.share)} (own ` +
    `20 m) of ${all.length - stretch.uncertain} classed segments, ${stretch.uncertain} ` +
    `uncertain; median error factor ×${f3(stretch.error)} / ×${f3(piece.error)}`
  );
}

/** The goals' figures on a set the estimator was not tuned on, calibrated on 6 of its stretches. */
async function evaluate(
  set: DataSet,
  roads: string,
  pairs: [number, number][],
  fitted: number,
): Promise<void> {
  const evaluation = await score(set, dir);
  console.log(
    `${set.name} set: ${set.roadSeeds.length} ${roads}, car ${set.car.name}, ` +
      `${set.speeds.join('/')} km/h: ${evaluation.single.length} segments of one pass, ` +
      `${evaluation.combined.length} stored (the ${set.speeds.length} passes combined)`,
  );
  console.log('  before: RMS(|a| − g)');
  console.log(`    ${correlations(evaluation.single, rawFigure)}`);
  console.log(`    speed ratio ${ratios(evaluation.single, rawFigure, pairs)}`);
  const rawAgrees = evaluation.single.filter(
    (s) => roughnessClass(s.raw) === trueClass(s.stretchIri),
  );
  console.log(
    `    one pass: class (its own bands) agrees in ${pc(rawAgrees.length / evaluation.single.length)} (stretch)`,
  );

  // Surveyed stretches, as a municipality would calibrate: the first road's first 6, every pass.
  const surveyed = (s: Scored) => s.road === 0 && s.stretch < 6;
  const survey = evaluation.single.filter((s) => surveyed(s) && (s.spread ?? 0) > 0);
  // The admin command's fit: the median ratio over the surveyed segments.
  const fit = fitCalibration(
    survey.map((s) => ({ iri: s.stretchIri, uncalibrated: s.spread as number })),
  );
  if (fit === undefined) throw new Error('no surveyed segment to calibrate on');
  const calibration = fit.factor;
  const rest = (all: Scored[]) => all.filter((s) => !surveyed(s));
  console.log('  after: IRI estimate');
  console.log(`    ${correlations(evaluation.single, spreadFigure)}`);
  console.log(`    speed ratio ${ratios(evaluation.single, spreadFigure, pairs)}`);
  console.log(
    `    calibrated on ${survey.length} segments of 6 surveyed stretches: factor ${f3(calibration)} ` +
      `(quartiles ${f3(fit.lower)} to ${f3(fit.upper)}; the tuning set's default ${f3(fitted)}); ` +
      'scored on the other stretches:',
  );
  console.log(classing('one pass', rest(evaluation.single), calibration));
  console.log(classing('passes combined', rest(evaluation.combined), calibration));
  console.log(classing("one pass, the tuning set's factor", rest(evaluation.single), fitted));
  console.log(bumpLine(await scoreBumps(set, dir)));
  for (const kmh of set.speeds) {
    const at = rest(evaluation.single).filter((s) => s.speed === kmh);
    const bias = median(at.map((s) => (calibration * (s.spread ?? 0)) / s.stretchIri));
    console.log(
      `${classing(`at ${kmh} km/h`, at, calibration)}; median ratio to the truth ${f3(bias)}`,
    );
  }
  for (const c of ISO_CLASSES) {
    const inClass = rest(evaluation.single).filter((s) => s.isoClass === c);
    const bias = median(inClass.map((s) => (calibration * (s.spread ?? 0)) / s.stretchIri));
    console.log(
      `${classing(`ISO class ${c} (median IRI ${f2(median(inClass.map((s) => s.stretchIri)))})`, inClass, calibration)}; ` +
        `median ratio to the truth ${f3(bias)}`,
    );
  }
}

const dir = mkdtempSync(join(tmpdir(), 'roughness-accuracy-'));
try {
  const started = Date.now();
  const tuning = await score(TUNING, dir);
  const fitted = median(
    tuning.single
      .filter((s) => (s.spread ?? 0) > 0)
      .map((s) => s.stretchIri / (s.spread as number)),
  );
  console.log(
    `tuning set: ${TUNING.roadSeeds.length} roads of ${STRETCHES} stretches of ${STRETCH_METRES} m ` +
      `(ISO classes A–E), car ${TUNING.car.name}, ${TUNING.speeds.join('/')} km/h: ` +
      `${tuning.single.length} segments`,
  );
  console.log(
    `  calibration fitted ${f3(fitted)} (median of true IRI / √(spread / speed)); ` +
      `${correlations(tuning.single, spreadFigure)}; speed ratio ` +
      ratios(tuning.single, spreadFigure, [
        [80, 25],
        [60, 25],
      ]),
  );
  console.log(classing('one pass', tuning.single, fitted));
  console.log(
    classing(`passes combined (${tuning.combined.length} stored)`, tuning.combined, fitted),
  );
  console.log(bumpLine(await scoreBumps(TUNING, dir)));
  const more = await score(TUNING_MORE, dir);
  console.log(
    `${TUNING_MORE.name}: ${TUNING_MORE.roadSeeds.length} roads, the tuning set's car and ` +
      "speeds, scored with the tuning set's factor",
  );
  console.log(classing('one pass', more.single, fitted));
  console.log(classing(`passes combined (${more.combined.length} stored)`, more.combined, fitted));

  const evaluationPairs: [number, number][] = [
    [70, 30],
    [90, 20],
  ];
  await evaluate(EVALUATION, 'other roads', evaluationPairs, fitted);
  await evaluate(
    HELD_OUT,
    'roads held out',
    [
      [100, 35],
      [65, 35],
    ],
    fitted,
  );
  await evaluate(
    LAST,
    'roads of its own',
    [
      [85, 25],
      [55, 25],
    ],
    fitted,
  );
  await evaluate(
    FURTHER,
    'roads of its own',
    [
      [95, 22],
      [60, 22],
    ],
    fitted,
  );
  await evaluate(
    FRESH,
    'roads of its own',
    [
      [80, 30],
      [65, 30],
    ],
    fitted,
  );
  await evaluate(
    NEWEST,
    'roads of its own',
    [
      [88, 28],
      [58, 28],
    ],
    fitted,
  );
  console.log(`(${((Date.now() - started) / 1000).toFixed(1)} s)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
