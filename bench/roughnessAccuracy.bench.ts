// How well the segments' figures follow the road: simulated drives over ISO 8608 roads whose
// true IRI is known (bench/roadSimulation.ts), each drive's rows cut into segments as the
// analysis does, the figures compared with the true IRI of the stretch each segment lies on.
// "Before" is the raw figure, RMS(|a| − g), with its own classes; "after" is the IRI estimate.
//
// Tuning and evaluation share nothing: the calibration default (DEFAULT_CALIBRATION) and the
// estimator's choices were made on the tuning set only; the goals are read on the evaluation set
// (other random roads, another car, other speeds).
//
//   npm run bench roughnessAccuracy
import { iriClass, roughnessClass } from '../server/roughness/classes';
import { iriOf, roughnessOf, TrackSegmenter, type Segment } from '../server/roughness/segments';
import { ORIGIN } from '../server/testing/syntheticDrives';
import {
  gaussianSource,
  ISO_CLASSES,
  ISO_GD_MEAN,
  iriOfPieces,
  isoProfile,
  randomSource,
  spearman,
  type CarSetup,
  type IsoClass,
  driveRows,
} from './roadSimulation';

const METRES_PER_DEGREE_LAT = 111_194.93;
const STRETCH_METRES = 100;
const STRETCHES = 40;
const LEAD_METRES = 60;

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

interface DataSet {
  name: string;
  roadSeeds: number[];
  car: CarSetup;
  speeds: number[];
}

const TUNING: DataSet = {
  name: 'tuning',
  roadSeeds: [1, 2],
  car: TUNING_CAR,
  speeds: [25, 45, 60, 80],
};
const EVALUATION: DataSet = {
  name: 'evaluation',
  roadSeeds: [101, 102, 103],
  car: EVALUATION_CAR,
  speeds: [20, 30, 70, 90],
};

interface Road {
  profile: Float64Array;
  classes: IsoClass[];
  iri: number[];
}

function makeRoad(seed: number): Road {
  const uniform = randomSource(seed * 7919);
  const classes: IsoClass[] = [];
  const levels: number[] = [];
  for (let i = 0; i < STRETCHES; i++) {
    const c = ISO_CLASSES[Math.floor(uniform() * ISO_CLASSES.length)] as IsoClass;
    classes.push(c);
    // Anywhere within the class: a factor of 4 about its geometric mean.
    levels.push(ISO_GD_MEAN[c] * 2 ** (uniform() * 2 - 1));
  }
  const profile = isoProfile(levels, STRETCH_METRES, gaussianSource(uniform), LEAD_METRES);
  const pieces = levels.map(
    (_, i) =>
      [LEAD_METRES + i * STRETCH_METRES, LEAD_METRES + (i + 1) * STRETCH_METRES] as [
        number,
        number,
      ],
  );
  return { profile, classes, iri: iriOfPieces(profile, pieces) };
}

interface Scored {
  road: number;
  speed: number;
  stretch: number;
  trueIri: number;
  isoClass: IsoClass;
  raw: number;
  /** √(spread / speed), before calibration; undefined with no moving sample. */
  spread: number | undefined;
  movingSamples: number;
}

const along = (lat: number) => (lat - ORIGIN.lat) * METRES_PER_DEGREE_LAT;

function score(set: DataSet): Scored[] {
  const out: Scored[] = [];
  set.roadSeeds.forEach((seed, r) => {
    const road = makeRoad(seed);
    for (const kmh of set.speeds) {
      const rows = driveRows(road.profile, LEAD_METRES - 30, LEAD_METRES + STRETCHES * 100 + 10, {
        car: set.car,
        kmh,
        wander: 0.08,
        seed: seed * 1000 + kmh,
        fixNoise: 2.5,
        sensorNoise: 0.03,
      });
      const segmenter = new TrackSegmenter();
      for (const row of rows) segmenter.add(row.x, row.y, row.z, row.lat, row.lng);
      for (const s of segmenter.finish()) {
        const stretch = stretchOf(s);
        if (stretch === undefined) continue;
        out.push({
          road: r,
          speed: kmh,
          stretch,
          trueIri: road.iri[stretch] as number,
          isoClass: road.classes[stretch] as IsoClass,
          raw: roughnessOf(s.samples, s.sumSquares),
          spread: iriOf(s.movingSamples, s.spreadSum, 1),
          movingSamples: s.movingSamples,
        });
      }
    }
  });
  return out;
}

/** The stretch a segment lies on, or undefined when it crosses from one to the next. */
function stretchOf(s: Segment): number | undefined {
  const a = Math.floor((along(s.startLat) - LEAD_METRES) / STRETCH_METRES);
  const b = Math.floor((along(s.endLat) - LEAD_METRES) / STRETCH_METRES);
  if (a !== b || a < 0 || a >= STRETCHES) return undefined;
  return a;
}

const median = (v: readonly number[]) => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};
const mean = (v: readonly number[]) => v.reduce((a, b) => a + b, 0) / v.length;

function trueClass(iri: number): string {
  if (iri >= 5.6) return 'bad';
  if (iri >= 4.2) return 'poor';
  if (iri >= 2.7) return 'fair';
  return 'good';
}

function speedRatio(scored: Scored[], figure: (s: Scored) => number, fast: number, slow: number) {
  const at = (kmh: number) => mean(scored.filter((s) => s.speed === kmh).map(figure));
  return at(fast) / at(slow);
}

function withinClass(scored: Scored[], figure: (s: Scored) => number): number {
  const values = ISO_CLASSES.map((c) => {
    const inClass = scored.filter((s) => s.isoClass === c);
    return spearman(
      inClass.map(figure),
      inClass.map((s) => s.trueIri),
    );
  });
  return mean(values);
}

const f2 = (v: number) => v.toFixed(2);
const f3 = (v: number) => v.toFixed(3);
const pc = (v: number) => `${(v * 100).toFixed(1)}%`;

function report(name: string, scored: Scored[], figure: (s: Scored) => number): void {
  console.log(`  ${name}`);
  console.log(
    `    Spearman overall ${f3(
      spearman(
        scored.map(figure),
        scored.map((s) => s.trueIri),
      ),
    )}, ` + `within an ISO class (mean of A–E) ${f3(withinClass(scored, figure))}`,
  );
  console.log(
    `    speed ratio 70/30 km/h ${f2(speedRatio(scored, figure, 70, 30))}, ` +
      `90/20 km/h ${f2(speedRatio(scored, figure, 90, 20))}`,
  );
}

const started = Date.now();
const tuning = score(TUNING);
const tuned = tuning.filter((s) => (s.spread ?? 0) > 0);
const defaultCalibration = median(tuned.map((s) => s.trueIri / (s.spread as number)));
console.log(
  `tuning set (${TUNING.roadSeeds.length} roads of ${STRETCHES} × ${STRETCH_METRES} m, car ` +
    `${TUNING.car.name}, ${TUNING.speeds.join('/')} km/h): ${tuning.length} segments; ` +
    `calibration fitted ${f3(defaultCalibration)} (median of true IRI / √(spread / speed))`,
);

const evaluation = score(EVALUATION);
console.log(
  `evaluation set (${EVALUATION.roadSeeds.length} other roads, car ${EVALUATION.car.name}, ` +
    `${EVALUATION.speeds.join('/')} km/h): ${evaluation.length} segments`,
);
report('before: RMS(|a| − g)', evaluation, (s) => s.raw);
report('after: IRI estimate', evaluation, (s) => s.spread ?? 0);

// Surveyed stretches: the first road's first 6 stretches, every speed; the rest is scored.
const surveyed = (s: Scored) => s.road === 0 && s.stretch < 6;
const survey = evaluation.filter((s) => surveyed(s) && (s.spread ?? 0) > 0);
const calibration = median(survey.map((s) => s.trueIri / (s.spread as number)));
const rest = evaluation.filter((s) => !surveyed(s));
const classedBefore = rest.filter((s) => roughnessClass(s.raw) === trueClass(s.trueIri));
console.log(`  before: class agrees in ${pc(classedBefore.length / rest.length)} of segments`);
const classes = rest.map((s) => ({
  s,
  iri: calibration * (s.spread ?? 0),
  klass: iriClass(s.spread === undefined ? undefined : calibration * s.spread, s.movingSamples),
}));
const classed = classes.filter((c) => c.klass !== 'uncertain');
const agree = classed.filter((c) => c.klass === trueClass(c.s.trueIri));
// A figure of 0 (rounding hides a smooth road) is read as 0.5 m/km for the error factor.
const errors = classed.map((c) => Math.exp(Math.abs(Math.log(Math.max(0.5, c.iri) / c.s.trueIri))));
const errorsDefault = rest
  .filter((s) => s.spread !== undefined)
  .map((s) =>
    Math.exp(
      Math.abs(Math.log(Math.max(0.5, defaultCalibration * (s.spread as number)) / s.trueIri)),
    ),
  );
console.log(
  `  after: calibrated on ${survey.length} segments of 6 surveyed stretches: factor ` +
    `${f3(calibration)}; class agrees in ${pc(agree.length / classed.length)} of ` +
    `${classed.length} classed segments (${classes.length - classed.length} uncertain); ` +
    `median error factor ×${f3(median(errors))} (×${f3(median(errorsDefault))} with the tuning ` +
    `set's factor)`,
);
console.log(`(${((Date.now() - started) / 1000).toFixed(1)} s)`);
for (const kmh of EVALUATION.speeds) {
  const c = classed.filter((x) => x.s.speed === kmh);
  const ag = c.filter((x) => x.klass === trueClass(x.s.trueIri));
  const e = c.map((x) => Math.exp(Math.abs(Math.log(Math.max(0.5, x.iri) / x.s.trueIri))));
  const bias = median(c.map((x) => Math.max(0.5, x.iri) / x.s.trueIri));
  console.log(
    `    at ${kmh} km/h: class agrees ${pc(ag.length / c.length)} err ${f3(median(e))} bias ${f3(bias)}`,
  );
}
for (const k of ISO_CLASSES) {
  const c = classed.filter((x) => x.s.isoClass === k);
  const ag = c.filter((x) => x.klass === trueClass(x.s.trueIri));
  const bias = median(c.map((x) => Math.max(0.5, x.iri) / x.s.trueIri));
  console.log(
    `    ISO class ${k}: class agrees ${pc(ag.length / c.length)} bias ${f3(bias)} iri ${f2(median(c.map((x) => x.s.trueIri)))}`,
  );
}
