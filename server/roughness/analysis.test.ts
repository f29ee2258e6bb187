/*
 * Runs synthetic drives through the whole analysis and compares the stored segments with figures
 * worked out by hand. Each case writes its recordings as workbooks, analyses and stores them one
 * after another in a database of its own, then reads the segments back and checks place, sample
 * count, roughness, class and number of recordings. The order of storing matters: a later
 * recording over the same stretch is combined with the segments already there. The constants below
 * are the expected roughness values, computed apart from the code under test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/index';
import { freshTestDatabase } from '../testing/testSystem';
import { addRecording } from '../db/recordings';
import { beginAttempt, segmentsInBox, storeAnalysis } from '../db/roughness';
import { analyseWorkbook } from './analyseWorkbook';
import { roughnessClass, type RoughnessClass } from './classes';
import { roughnessOf } from './segments';
import {
  at,
  bumpy,
  drive,
  recordingBytes,
  shaky,
  smooth,
  type Sample,
  type Shake,
} from '../testing/syntheticDrives';

/**
 * Shared by the whole run: it holds the workbooks of all cases and one database directory for each
 * case.
 */
const dir = mkdtempSync(join(tmpdir(), 'roughness-test-'));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const SMOOTH = 0.19335; // |(0, 0, 10)| − g
/**
 * Root mean square of two deviations that occur equally often: (10.197 + 7.877) / 2 = 9.037, whose
 * root is 3.006.
 */
const BUMPY = Math.sqrt((3.19335 ** 2 + 2.80665 ** 2) / 2); // 3.006
const SHAKY = Math.sqrt((1.19335 ** 2 + 0.80665 ** 2) / 2); // 1.019
/** 40 smooth samples and 80 shaky ones, weighted by samples: 0.839 (unweighted 0.733). */
const SMOOTH_40_SHAKY_80 = Math.sqrt((40 * SMOOTH ** 2 + 80 * SHAKY ** 2) / 120);

/** Bumpy from `from` to `to` metres along the drive, smooth elsewhere. */
const bumpsBetween =
  (from: number, to: number): Shake =>
  (i, metres) =>
    metres >= from && metres < to ? bumpy(i, metres) : smooth(i, metres);

/**
 * One segment as it should come back from the database. Places are in metres here and become
 * degrees through `at` just before the comparison.
 */
interface Expected {
  /** Start and end, metres north and east of the origin. */
  from: [number, number];
  to: [number, number];
  samples: number;
  roughness: number;
  class: RoughnessClass;
  /**
   * Distinct recordings, not passes: the drive there and back counts once although its samples are
   * twice as many.
   */
  recordings: number;
}

const north = (from: number, to: number, rest: Omit<Expected, 'from' | 'to'>): Expected => ({
  from: [from, 0],
  to: [to, 0],
  ...rest,
});
/**
 * Two recordings at 10 and 20 samples a fix. A stretch gets 40 + 80 = 120 samples, the last one 50
 * + 100 = 150; the ratio stays 1 to 2, so one roughness fits both.
 */
const combined = (samples: number) =>
  ({ samples, roughness: SMOOTH_40_SHAKY_80, class: 'good', recordings: 2 }) as const;
/**
 * Fixes lie 5 m apart with 10 samples each, so 20 m hold 40 samples. The last segment of a drive
 * also takes the closing fix and has 50.
 */
const good = (samples: number) =>
  ({ samples, roughness: SMOOTH, class: 'good', recordings: 1 }) as const;

/**
 * Name, recordings in the order they are stored, and the outcome. `samples` has one count for each
 * recording, `segments` covers them all together, in order of id. A drive of 100 m has 21 fixes,
 * both ends included, hence 210 samples.
 */
const cases: [string, Sample[][], { samples: number[]; segments: Expected[] }][] = [
  [
    'a smooth drive of 100 m: five segments, the short end joined to the last',
    [drive({ metres: 100 })],
    {
      samples: [210],
      segments: [
        north(0, 20, good(40)),
        north(20, 40, good(40)),
        north(40, 60, good(40)),
        north(60, 80, good(40)),
        north(80, 100, good(50)),
      ],
    },
  ],
  [
    'a drive with one bumpy stretch: that segment alone is bad',
    [drive({ metres: 100, shake: bumpsBetween(39, 59) })],
    {
      samples: [210],
      segments: [
        north(0, 20, good(40)),
        north(20, 40, good(40)),
        north(40, 60, { samples: 40, roughness: BUMPY, class: 'bad', recordings: 1 }),
        north(60, 80, good(40)),
        north(80, 100, good(50)),
      ],
    },
  ],
  [
    'two recordings over the same stretch, 2.5 m on and 3 m aside: combined, weighted by samples',
    [
      drive({ metres: 60 }),
      drive({ north: 2.5, east: 3, metres: 60, samplesPerFix: 20, shake: shaky }),
    ],
    {
      samples: [130, 260],
      segments: [
        north(0, 20, combined(120)),
        north(20, 40, combined(120)),
        north(40, 60, combined(150)),
      ],
    },
  ],
  [
    'a road crossing the stretch: its segment meets one midpoint to midpoint but stays its own',
    [
      drive({ metres: 60 }),
      drive({ north: 10, east: -10, heading: 'east', metres: 20, shake: shaky }),
    ],
    {
      samples: [130, 50],
      segments: [
        north(0, 20, good(40)),
        north(20, 40, good(40)),
        north(40, 60, good(50)),
        {
          from: [10, -10],
          to: [10, 10],
          samples: 50,
          roughness: SHAKY,
          class: 'fair',
          recordings: 1,
        },
      ],
    },
  ],
  [
    'a drive twice along the same stretch (there and back): one recording there',
    [[...drive({ metres: 40 }), ...drive({ metres: 40 }).reverse()]],
    {
      samples: [180],
      // Back: 40 m to 20 m (50 samples, the turn's included), 20 m to 0 (40, and the last fix's 10).
      segments: [north(0, 20, good(90)), north(20, 40, good(90))],
    },
  ],
  [
    'a gap of 500 m in the track: no segment is drawn across it',
    [[...drive({ metres: 40 }), ...drive({ north: 540, metres: 40 })]],
    {
      samples: [180],
      segments: [
        north(0, 20, good(40)),
        north(20, 40, good(50)),
        north(540, 560, good(40)),
        north(560, 580, good(50)),
      ],
    },
  ],
  ['a recording without rows: nothing', [[]], { samples: [0], segments: [] }],
  [
    'a recording whose fixes never move: no segment, there is no stretch to place it on',
    [drive({ metres: 0, samplesPerFix: 200, shake: bumpy })],
    { samples: [200], segments: [] },
  ],
];

/**
 * Counts on across the cases, so that no two recordings share a file name or a digest.
 */
let serial = 0;

describe('the roughness of synthetic recordings', () => {
  it.each(cases)('%s', async (_name, recordings, expected) => {
    const database = await freshTestDatabase();
    const db = await openDatabase(mkdtempSync(join(dir, 'db-')), database.url);
    try {
      const samples: number[] = [];
      for (const recording of recordings) {
        const file = join(dir, `r${++serial}.xlsx`);
        writeFileSync(file, await recordingBytes(recording));
        const analysis = await analyseWorkbook(file);
        samples.push(analysis.samples);
        const id = await addRecording(db, {
          storedFile: file,
          size: 0,
          fileNumber: 4242,
          contentDigest: String(serial),
        });
        // The attempt is opened before its result is stored, the order the analyser's jobs follow
        // too; both calls must report success or the segments read below would mean nothing.
        expect(await beginAttempt(db, id)).toBe(true);
        expect(await storeAnalysis(db, id, analysis)).toBe(true);
      }
      expect(samples).toEqual(expected.samples);
      // The whole globe, so that a segment stored in a wrong place is still found and counted.
      const world = { west: -180, south: -90, east: 180, north: 90 };
      const { segments } = await segmentsInBox(db, world, 1000);
      // The expected lists follow the order of storing, which the ids reflect; the query's own
      // order is not relied on.
      segments.sort((a, b) => a.id - b.id);
      // Checked before the loop, which walks the segments found: a missing one would otherwise
      // pass unnoticed, and the cast below would hide an undefined expectation.
      expect(segments).toHaveLength(expected.segments.length);
      segments.forEach((s, i) => {
        const e = expected.segments[i] as Expected;
        const from = at(...e.from);
        const to = at(...e.to);
        // Derived from the stored sums, as the database keeps no roughness in these rows' fields
        // used here but the count and the sum of squares.
        const roughness = roughnessOf(s.samples, s.sumSquares);
        // Compared as one object, so a failure shows every differing field at once. Six decimals
        // of a degree of latitude allow about 5 cm.
        expect({
          start: [s.startLat, s.startLng],
          end: [s.endLat, s.endLng],
          samples: s.samples,
          class: roughnessClass(roughness),
          recordings: s.recordings,
        }).toEqual({
          start: [expect.closeTo(from.lat, 6), expect.closeTo(from.lng, 6)],
          end: [expect.closeTo(to.lat, 6), expect.closeTo(to.lng, 6)],
          samples: e.samples,
          class: e.class,
          recordings: e.recordings,
        });
        // Four decimals are ample to tell the mean weighted by samples, 0.839, from the unweighted
        // 0.733.
        expect(roughness).toBeCloseTo(e.roughness, 4);
      });
    } finally {
      // Runs after a failed expectation too, and closes the connection before the database under
      // it is dropped.
      await db.destroy();
      await database.drop();
    }
  });
});
