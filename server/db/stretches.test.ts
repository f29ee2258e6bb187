/*
 * Checks the merged stretches and the segments beneath them against a second way of reaching the
 * same result: a rebuild, another query, another index, or the same analyses stored one after
 * another. Synthetic roads go in through `store`, which makes a pending recording and stores its
 * analysis, and the tables are then read back and compared. Each test has a database of its own;
 * the tests of parallel work open further connections to it by `url`. Two groups run only when the
 * engine is PostgreSQL.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { databaseUrlOf, dropDatabase, freshDatabaseName } from '../testing/postgresCluster';
import { at } from '../testing/syntheticDrives';
import { openTestDatabase, pendingRecording } from '../testing/testDatabase';
import { testEngine } from '../testing/testSystem';
import { engineOf, openDatabase, type Db } from './index';
import { combinedIri } from '../roughness/segments';
import {
  keepCalibration,
  segmentsInBox,
  spatialIndexOf,
  storeAnalysis,
  type AnalysedSegment,
} from './roughness';
import {
  CELL_DEGREES,
  fillStretches,
  storedStretchOf,
  stretchesInBoxQuery,
  stretchLinesInBoxQuery,
  stretchOfLine,
} from './stretches';

let dir: string;
let db: Db;
let url: string | undefined;
let close: () => Promise<void>;

beforeEach(async () => {
  ({ dir, db, url, close } = await openTestDatabase('stretches-'));
});
afterEach(() => close());

/** 20 m segments along a road from `north`,`east` metres, northward or eastward. */
function road(north: number, east: number, count: number, heading: 'north' | 'east', rms = 1) {
  // The mean square comes out as `rms` squared: with 2, 400 / 100 = 4. Moving samples and speeds
  // vary with the index, so neighbouring segments differ and a sum or extreme taken from the wrong
  // one shows.
  return Array.from({ length: count }, (_, i): AnalysedSegment => {
    const a = heading === 'north' ? at(north + 20 * i, east) : at(north, east + 20 * i);
    const b = heading === 'north' ? at(north + 20 * (i + 1), east) : at(north, east + 20 * (i + 1));
    return {
      startLat: a.lat,
      startLng: a.lng,
      endLat: b.lat,
      endLng: b.lng,
      samples: 100,
      sumSquares: 100 * rms * rms,
      movingSamples: 80 + i,
      spreadSum: 8 * rms,
      speedSum: 80 * 12,
      minSpeed: 8 + (i % 3),
      maxSpeed: 14 + (i % 5),
    };
  });
}

let serial = 0;
async function store(on: Db, segments: readonly AnalysedSegment[]): Promise<void> {
  // The number is raised and passed on before the first await, so calls running side by side still
  // get different ones. It is not reset between tests or databases.
  serial += 1;
  const id = await pendingRecording(on, serial);
  expect(await storeAnalysis(on, id, { samples: 0, segments })).toBe(true);
}

/**
 * Ordered by level, cell and axis, so that two sets of cells can be compared row by row at the
 * same index.
 */
const cells = async (on: Db) =>
  on
    .selectFrom('road_stretches')
    .selectAll()
    .orderBy('level')
    .orderBy('cell_y')
    .orderBy('cell_x')
    .orderBy('axis')
    .execute();

describe('the merged stretches', () => {
  it('add up each stored analysis as a rebuild from every segment would', async () => {
    // Two crossing roads, one of them driven again (its segments combined, not new), slower.
    await store(db, road(0, 0, 60, 'north'));
    // Runs from 600 m west to 600 m east, crossing the first road at its middle, 600 m north.
    await store(db, road(600, -600, 60, 'east', 2));
    // One metre beside the first half of the first road, near enough to be combined with its
    // segments. The speeds 2 and 30 lie outside the 8 to 18 used elsewhere, so the merged extremes
    // have to move.
    await store(
      db,
      road(0, 1, 30, 'north', 3).map((s) => ({ ...s, minSpeed: 2, maxSpeed: 30 })),
    );
    const kept = await cells(db);
    expect(kept.length).toBeGreaterThan(4);
    const segments = await db.selectFrom('road_segments').select('id').execute();
    // A segment belongs to one cell per level, so the counts of a single level add up to the
    // number of segments.
    expect(kept.filter((c) => c.level === 0).reduce((n, c) => n + c.segments, 0)).toBe(
      segments.length,
    );
    expect(Math.min(...kept.map((c) => c.min_speed))).toBe(2);
    expect(Math.max(...kept.map((c) => c.passes))).toBe(2);

    // Emptied first, so that what is read next comes from the rebuild alone.
    await db.deleteFrom('road_stretches').execute();
    await fillStretches(db, engineOf(db));
    const rebuilt = await cells(db);
    expect(rebuilt).toHaveLength(kept.length);
    rebuilt.forEach((cell, i) => {
      const before = kept[i];
      for (const [key, value] of Object.entries(cell)) {
        // Close rather than equal: floating-point sums added in another order can differ in their
        // last digits.
        expect(value).toBeCloseTo(Number(before?.[key as keyof typeof cell]), 6);
      }
    });
  });
});

describe('the map lines of merged cells', () => {
  it('are figured by the database as from the whole cell, in every direction', async () => {
    await store(db, road(0, 0, 30, 'north'));
    await store(db, road(100, -300, 30, 'east', 2));
    // North-east and north-west.
    const diagonal = (east: number, step: number) =>
      road(0, 0, 30, 'north').map((s, i) => {
        // Steps of 14 m both north and east give segments of about 19.8 m, near the 20 m of the
        // straight roads. A negative `step` turns the road north-west.
        const a = at(-200 + 14 * i, east + step * i);
        const b = at(-200 + 14 * (i + 1), east + step * (i + 1));
        return { ...s, startLat: a.lat, startLng: a.lng, endLat: b.lat, endLng: b.lng };
      });
    await store(db, diagonal(100, 14));
    await store(db, diagonal(900, -14));
    const world = { west: -180, south: -90, east: 180, north: 90 };
    const axes = new Set<number>();
    for (const [level] of CELL_DEGREES.entries()) {
      const whole = await stretchesInBoxQuery(db, level, world).execute();
      for (const r of whole) axes.add(r.axis);
      const lines = await stretchLinesInBoxQuery(db, level, world).execute();
      const byId = new Map(lines.map((r) => [r.id, stretchOfLine(r)]));
      // Lines sharing an id would collapse in the map, so equal sizes show that each cell has a
      // line with an id of its own.
      expect(byId.size).toBe(whole.length);
      for (const r of whole) {
        const { id } = storedStretchOf(r);
        expect(byId.get(id)).toEqual(storedStretchOf(r));
      }
    }
    // Makes sure all four directions were really compared; without it, a direction that produced
    // no cells would go unnoticed.
    expect([...axes].sort()).toEqual([0, 1, 2, 3]);
  });
});

describe('the roughest segments of a box', () => {
  it('are the same whether the spatial index finds them or the walk along the map order', async () => {
    // Roads of their own roughness each, three inside the box and one across its edge.
    for (const [k, [north, east, heading]] of (
      [
        [0, 0, 'north'],
        [0, 150, 'north'],
        [0, 300, 'north'],
        [200, 200, 'east'],
      ] as const
    ).entries()) {
      // The roads get an rms of 1, 1.67, 2.33 and 1.33 in turn, so the order of roughness is not
      // the order of storing.
      await store(db, road(north, east, 25, heading, 1 + ((k * 7) % 5) / 3));
    }
    const sw = at(-100, -100);
    const ne = at(450, 450);
    const box = { west: sw.lng, south: sw.lat, east: ne.lng, north: ne.lat };
    // A limit of all the box holds sorts them all; a small one takes the walk.
    const all = await segmentsInBox(db, box, 1000);
    // Of each northward road 23 segments start below the box's edge at 450 m, and of the eastward
    // one 13: 82 in all, far under the limit of 1000.
    expect(all.capped).toBe(false);
    expect(all.segments.length).toBeGreaterThan(75);
    expect(all.segments.length).toBeLessThan(100);
    // Each limit is below what the box holds, so the answer is capped and must be the beginning of
    // the full list, in the same order.
    for (const limit of [1, 5, 30]) {
      const some = await segmentsInBox(db, box, limit);
      expect(some.capped).toBe(true);
      expect(some.segments).toEqual(all.segments.slice(0, limit));
    }
  });
});

describe.runIf(testEngine() === 'postgres')('on PostgreSQL without PostGIS', () => {
  it('finds the segments through a GiST index of their boxes', async () => {
    // A role that may not install extensions, over a database made without them.
    const cluster = inject('postgresUrl') ?? '';
    const role = freshDatabaseName('plain');
    const name = freshDatabaseName('plain');
    const admin = new pg.Client({ connectionString: cluster });
    await admin.connect();
    try {
      await admin.query(`create role "${role}" login`);
      // `template0` is PostgreSQL's pristine template: extensions added to the default template
      // are not copied from it. The role owns the database, so it can create the tables when this
      // is opened.
      await admin.query(`create database "${name}" owner "${role}" template template0`);
    } finally {
      await admin.end();
    }
    const url = new URL(databaseUrlOf(cluster, name));
    url.username = role;
    const plain = await openDatabase(dir, url.toString());
    try {
      expect(await spatialIndexOf(plain)).toBe('gist');
      // The usual database does have PostGIS, which makes it the reference for the results below.
      expect(await spatialIndexOf(db)).toBe('postgis');
      for (const on of [plain, db]) {
        await store(on, road(0, 0, 10, 'north'));
        // A second road 5 km away, which the search must leave out.
        await store(on, road(5000, 0, 10, 'north'));
      }
      // Reaches from 5 m before the road to 105 m along it. The segments starting at 0, 20, 40,
      // 60, 80 and 100 m touch it, the last only in part, which makes six of the ten.
      const box = (() => {
        const sw = at(-5, -5);
        const ne = at(105, 5);
        return { west: sw.lng, south: sw.lat, east: ne.lng, north: ne.lat };
      })();
      const found = await segmentsInBox(plain, box, 100);
      expect(found.segments).toHaveLength(6);
      expect(found.segments.map((s) => s.startLat)).toEqual(
        (await segmentsInBox(db, box, 100)).segments.map((s) => s.startLat),
      );
    } finally {
      // The order matters: the connections close before their database is dropped, and the role
      // goes last because PostgreSQL refuses to drop one that still owns a database.
      await plain.destroy();
      await dropDatabase(cluster, name);
      const cleanup = new pg.Client({ connectionString: cluster });
      await cleanup.connect();
      await cleanup.query(`drop role "${role}"`).finally(() => cleanup.end());
    }
  });
});

describe.runIf(testEngine() === 'postgres')('analyses stored side by side', () => {
  it('count each pass once, as stored one after another', async () => {
    // Six recordings over the same two crossing roads, one driving the first road twice, with
    // figures of their own: stored by six processes at once, then one after another elsewhere.
    const analyses = Array.from({ length: 6 }, (_, k) => {
      // Each analysis has its own rms and slowest speed, so one lost or counted twice would change
      // the sums.
      const rms = 1 + k / 4;
      const first = road(0, 0, 30, 'north', rms).map((s) => ({ ...s, minSpeed: 3 + k }));
      const crossing = road(300, -300, 30, 'east', rms + 1);
      // The third recording drives the first road twice: one recording more for those segments,
      // but two passes.
      return k === 2 ? [...first, ...crossing, ...first] : [...first, ...crossing];
    });
    // Each `openDatabase` on the same `url` stands for a process with connections of its own, so
    // whatever keeps the writes apart must work through the database.
    const processes = await Promise.all(analyses.map(() => openDatabase(dir, url)));
    try {
      await Promise.all(analyses.map((a, k) => store(processes[k] as Db, a)));
    } finally {
      await Promise.all(processes.map((p) => p.destroy()));
    }
    const serialDatabase = await openTestDatabase('stretches-');
    const serialDb = serialDatabase.db;
    try {
      // Awaited one at a time, so no two analyses overlap here.
      for (const a of analyses) await store(serialDb, a);
      // Ids are left out and rows are ordered by midpoint, since ids depend on which analysis came
      // first.
      const segments = (on: Db) =>
        on
          .selectFrom('road_segments')
          .select([
            'mid_lat',
            'mid_lng',
            'samples',
            'sum_squares',
            'recordings',
            'passes',
            'moving_samples',
            'spread_sum',
            'speed_sum',
            'min_speed',
            'max_speed',
            'iri',
          ])
          .orderBy('mid_lat')
          .orderBy('mid_lng')
          .execute();
      const sideBySide = await segments(db);
      const oneAfterAnother = await segments(serialDb);
      // 30 segments for each road: although all six began on an empty database, they combined into
      // the same segments instead of each adding its own.
      expect(sideBySide).toHaveLength(60);
      expect(sideBySide.map((s) => [s.recordings, s.passes])).toEqual(
        oneAfterAnother.map((s) => [s.recordings, s.passes]),
      );
      // Six recordings and the one repeated drive make 7 passes on the first road, while its
      // recordings stay at 6.
      expect(Math.max(...sideBySide.map((s) => s.passes))).toBe(7);
      expect(Math.max(...sideBySide.map((s) => s.recordings))).toBe(6);
      const kept = await cells(db);
      const expected = await cells(serialDb);
      expect(kept).toHaveLength(expected.length);
      for (const [rows, other] of [
        [sideBySide, oneAfterAnother],
        [kept, expected],
      ] as const) {
        rows.forEach((row, i) => {
          for (const [key, value] of Object.entries(row)) {
            expect(value).toBeCloseTo(Number(other[i]?.[key as keyof typeof row]), 6);
          }
        });
      }
    } finally {
      await serialDatabase.close();
    }
  });

  it('score every segment with the factor of a fit kept meanwhile', async () => {
    // Six processes store on roads of their own, before a seventh keeps a fit and while it does.
    const processes = await Promise.all(Array.from({ length: 7 }, () => openDatabase(dir, url)));
    const [fitter, ...storers] = processes as [Db, ...Db[]];
    const stores = (round: number) =>
      Promise.all(
        storers.map(async (on, k) => {
          for (let i = 0; i < 4; i += 1) {
            // Rounds lie 1000 m apart, storers 100 m and a storer's own roads 20 m, so no road is
            // stored twice and each analysis brings new segments.
            await store(on, road(0, 1000 * round + 100 * k + 20 * i, 20, 'north'));
          }
        }),
      );
    try {
      await stores(0);
      // Analyses may finish before, during or after the fit. Segments already stored have to be
      // scored again, and those arriving later have to take the new factor.
      await Promise.all([
        stores(1),
        keepCalibration(fitter, { factor: 7.5, lower: 7, upper: 8, segments: 10, stretches: 2 }),
      ]);
    } finally {
      await Promise.all(processes.map((p) => p.destroy()));
    }
    const segments = await db
      .selectFrom('road_segments')
      .select(['iri_weight', 'iri_sum', 'iri'])
      .execute();
    // 2 rounds of 6 storers with 4 roads of 20 segments: 960.
    expect(segments).toHaveLength(2 * 6 * 4 * 20);
    // Compared exactly: a segment still scored with an earlier factor would not equal its own
    // weight and sum combined with 7.5.
    for (const s of segments) expect(s.iri).toBe(combinedIri(s.iri_weight, s.iri_sum, 7.5));
  });
});
