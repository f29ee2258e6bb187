/*
 * Checks how roughness estimates are kept in the database and that migrations leave each one
 * reading as it did. The first two tests store analyses of synthetic passes through beginAttempt
 * and storeAnalysis, then read the combined segments or bumps back by box. The other three open a
 * database as it stood before a named migration, insert rows in the old scale, migrate to the
 * latest and recompute the estimates from the moved sums and factor. Each test has its own
 * database, released in its finally block, so none depends on another's rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../db/index';
import { addRecording } from '../db/recordings';
import { beginAttempt, bumpsInBox, segmentsInBox, storeAnalysis } from '../db/roughness';
import { databaseBefore, type OldDatabase } from '../testing/oldDatabase';
import { freshTestDatabase } from '../testing/testSystem';
import { at } from '../testing/syntheticDrives';
import { combinedIri, DEFAULT_CALIBRATION, iriOf, SAMPLE_HZ, TrackSegmenter } from './segments';

const dir = mkdtempSync(join(tmpdir(), 'iri-store-test-'));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** 60 m north at `metresPerFix` a second, each axis alternating by `swing` about gravity's share. */
function drive(metresPerFix: number, swing: number) {
  const segmenter = new TrackSegmenter();
  // Fixes run from 0 to 60 m inclusive: 7 of them at 10 m a second, 4 at 20. Each carries
  // SAMPLE_HZ samples at one position, so a fix stands for one second and metresPerFix is the
  // speed.
  for (let k = 0; k * metresPerFix <= 60; k++) {
    const { lat, lng } = at(k * metresPerFix, 0);
    for (let i = 0; i < SAMPLE_HZ; i++) {
      const s = i % 2 === 0 ? swing : -swing;
      segmenter.add(3 + s, -3 + s, 9 + s, lat, lng);
    }
  }
  return { samples: 0, segments: segmenter.finish() };
}

type OldDb = OldDatabase['db'];

/** A fitted factor as `roughness calibrate` keeps it, its quartiles 25 and 36 (of 30). */
async function keepFittedFactor(db: OldDb, factor = 30) {
  await db
    .insertInto('roughness_calibration')
    .values({
      id: 1,
      factor,
      lower: 25,
      upper: 36,
      segments: 40,
      stretches: 5,
      fitted_at: '2026-12-20T10:00:00.000Z',
    })
    .execute();
}

/**
 * The sums that differ between the migration tests. The two iri_ fields are left out for the
 * database before 0100 and given for the one before 0145; spreading the object then writes just
 * the columns it names.
 */
interface KeptSums {
  moving_samples: number;
  spread_sum: number;
  recordings: number;
  passes: number;
  iri_weight?: number;
  iri_sum?: number;
}

/** One segment with the estimate `iri`, and the map cell of it alone, with the same sums. */
async function keepSegmentAndCell(db: OldDb, sums: KeptSums, iri: number) {
  const box = { min_lat: 32, max_lat: 32.001, min_lng: 35, max_lng: 35.001 };
  const moving = sums.moving_samples;
  // Segment and cell take these same values, so a migration has to treat both tables alike.
  // speed_sum is 10 a moving sample, in line with the minimum and maximum.
  const common = {
    ...box,
    ...sums,
    samples: moving,
    sum_squares: 12,
    speed_sum: 10 * moving,
    min_speed: 10,
    max_speed: 10,
  };
  await db
    .insertInto('road_segments')
    .values({
      start_lat: 32,
      start_lng: 35,
      end_lat: 32.001,
      end_lng: 35.001,
      mid_lat: 32.0005,
      mid_lng: 35.0005,
      ...common,
      iri,
      updated_at: '2026-12-20T10:00:00.000Z',
    })
    .execute();
  // One segment makes up the cell, so the midpoint sums equal that segment's midpoint. The key 1,
  // 2 isn't worked out from the coordinates; the tests using it read the row directly, not by box.
  await db
    .insertInto('road_stretches')
    .values({
      level: 0,
      cell_y: 1,
      cell_x: 2,
      axis: 0,
      segments: 1,
      ...common,
      mid_lat_sum: 32.0005,
      mid_lng_sum: 35.0005,
    })
    .execute();
}

it('keeps the IRI sums beside the raw figure, adds them over passes and scores the mean of the passes', async () => {
  const database = await freshTestDatabase();
  const db = await openDatabase(mkdtempSync(join(dir, 'db-')), database.url);
  try {
    const slow = drive(10, 1);
    const fast = drive(20, 2);
    let serial = 0;
    for (const analysis of [slow, fast]) {
      const id = await addRecording(db, {
        storedFile: `r${++serial}.xlsx`,
        size: 0,
        fileNumber: 4242,
        contentDigest: String(serial),
      });
      expect(await beginAttempt(db, id)).toBe(true);
      expect(await storeAnalysis(db, id, analysis, 20)).toBe(true);
    }
    const world = { west: -180, south: -90, east: 180, north: 90 };
    const { segments } = await segmentsInBox(db, world, 100);
    // Sorted from the south so that the first one is the stretch both drives start on, matching
    // segments[0] of each analysis.
    segments.sort((a, b) => a.startLat - b.startLat);
    const first = segments[0];
    const a = slow.segments[0];
    const b = fast.segments[0];
    if (first === undefined || a === undefined || b === undefined) throw new Error('no segment');
    const moving = a.movingSamples + b.movingSamples;
    const spread = a.spreadSum + b.spreadSum;
    expect(a.movingSamples).toBeGreaterThan(0);
    expect(b.movingSamples).toBeGreaterThan(0);
    expect(first).toMatchObject({
      recordings: 2,
      passes: 2,
      samples: a.samples + b.samples,
      movingSamples: moving,
      minSpeed: expect.closeTo(10, 2) as number,
      maxSpeed: expect.closeTo(20, 2) as number,
    });
    expect(first.spreadSum).toBeCloseTo(spread, 9);
    expect(first.speedSum).toBeCloseTo(a.speedSum + b.speedSum, 6);
    // The slow pass has twice the fast one's samples, yet each pass weighs the same.
    expect(a.movingSamples).toBeGreaterThan(1.5 * b.movingSamples);
    const slowIri = iriOf(a.movingSamples, a.spreadSum, 20) as number;
    const fastIri = iriOf(b.movingSamples, b.spreadSum, 20) as number;
    // Guards the two checks below: with nearly equal passes, the mean of their estimates and the
    // estimate of their pooled samples would coincide. Pooling would lean towards the slow pass,
    // which has more samples.
    expect(Math.abs(slowIri - fastIri)).toBeGreaterThan(0.1 * fastIri);
    expect(first.iri).toBeCloseTo((slowIri + fastIri) / 2, 9);
    expect(first.iri).not.toBeCloseTo(iriOf(moving, spread, 20) as number, 3);
  } finally {
    await db.destroy();
    await database.drop();
  }
});

it('combines the same bump found by several passes within a few metres, counting its passes', async () => {
  const database = await freshTestDatabase();
  const db = await openDatabase(mkdtempSync(join(dir, 'db-')), database.url);
  try {
    const bump = (north: number, severity: number) => ({ ...at(north, 0), severity, speed: 10 });
    // The three finds near 100 m have their mean place at (100 + 103 + 101) / 3 = 101.3 m and a
    // mean severity of (5 + 7 + 6) / 3 = 6, with 7 the highest. The bumps at 300 and 312 m stay
    // apart with one pass each.
    const passes = [
      [bump(100, 5), bump(300, 4)],
      // 3 m on: the same pothole; 12 m on from the other: a bump of its own.
      [bump(103, 7), bump(312, 4)],
      [bump(101, 6)],
    ];
    let serial = 0;
    for (const bumps of passes) {
      const id = await addRecording(db, {
        storedFile: `b${++serial}.xlsx`,
        size: 0,
        fileNumber: 4242,
        contentDigest: `b${serial}`,
      });
      expect(await beginAttempt(db, id)).toBe(true);
      expect(await storeAnalysis(db, id, { samples: 0, segments: [], bumps })).toBe(true);
    }
    const world = { west: -180, south: -90, east: 180, north: 90 };
    const { bumps, capped } = await bumpsInBox(db, world, 100);
    expect(capped).toBe(false);
    const metres = (lat: number) => (lat - at(0, 0).lat) * 111_194.93;
    expect(
      bumps.map((b) => ({
        north: Math.round(metres(b.lat) * 10) / 10,
        passes: b.passes,
        max: b.severityMax,
        mean: b.severityMean,
      })),
    ).toEqual([
      // Placed at the mean of its passes, the most often found first.
      { north: 101.3, passes: 3, max: 7, mean: 6 },
      { north: 300, passes: 1, max: 4, mean: 4 },
      { north: 312, passes: 1, max: 4, mean: 4 },
    ]);
    // Only what lies in the box.
    const box = { ...world, south: at(290, 0).lat, north: at(305, 0).lat };
    // 290 to 305 m takes in the bump at 300 m and leaves out those at 101.3 and 312 m.
    expect((await bumpsInBox(db, box, 100)).bumps.map((b) => b.passes)).toEqual([1]);
    expect(await bumpsInBox(db, world, 2)).toMatchObject({ capped: true });
  } finally {
    await db.destroy();
    await database.drop();
  }
});

it('moves the sums and the fitted factor kept by the former estimate to its scale, each estimate as it was', async () => {
  const old = await databaseBefore('0100_roughness_high_pass');
  try {
    const { db } = old;
    // What the former estimate kept: 37.8 its default factor, 30 a fitted one.
    const moving = 120;
    const spread = 0.05;
    // The estimate here is 30 * sqrt(0.05 / 120), about 0.612; by the default factor 37.8 the same
    // sums read about 0.772. Both readings have to survive the migration.
    await keepSegmentAndCell(
      db,
      { moving_samples: moving, spread_sum: spread, recordings: 1, passes: 1 },
      30 * Math.sqrt(spread / moving),
    );
    await keepFittedFactor(db);

    // Goes on through the later migrations too, so the checks compare readings, not raw sums. An
    // estimate is the factor times the root of spread over samples: a factor multiplied by r needs
    // spread_sum divided by r² to read the same.
    await old.migrateToLatest();
    const segment = await db.selectFrom('road_segments').selectAll().executeTakeFirstOrThrow();
    const stretch = await db.selectFrom('road_stretches').selectAll().executeTakeFirstOrThrow();
    const fit = await db.selectFrom('roughness_calibration').selectAll().executeTakeFirstOrThrow();
    // The stored estimate, the fitted factor's and the default's, read the same as before.
    expect(iriOf(moving, segment.spread_sum, fit.factor)).toBeCloseTo(
      30 * Math.sqrt(spread / moving),
      9,
    );
    expect(iriOf(moving, stretch.spread_sum, fit.factor)).toBeCloseTo(
      30 * Math.sqrt(spread / moving),
      9,
    );
    expect(iriOf(moving, segment.spread_sum)).toBeCloseTo(37.8 * Math.sqrt(spread / moving), 2);
    expect(segment.iri).toBeCloseTo(30 * Math.sqrt(spread / moving), 9);
    // The quartiles have to move by the same ratio as the factor, or the fit's relative spread
    // would change.
    expect(fit.lower / fit.factor).toBeCloseTo(25 / 30, 9);
    expect(fit.upper / fit.factor).toBeCloseTo(36 / 30, 9);
  } finally {
    await old.close();
  }
});

it('keeps every stored estimate as it was when passes come to weigh alike', async () => {
  const old = await databaseBefore('0130_roughness_pass_mean');
  try {
    const { db } = old;
    const factor = 30;
    // A segment of 3 full passes, one of 2 short ones (60 moving samples in all), one never
    // moving; and the cell holding them.
    const kept = [
      { north: 0, moving: 300, spread: 0.06, passes: 3 },
      { north: 20, moving: 60, spread: 0.03, passes: 2 },
      { north: 40, moving: 0, spread: 0, passes: 1 },
    ];
    // No moving samples gives null, not a division by zero. The other two come to 30 * sqrt(0.06 /
    // 300), about 0.424, and 30 * sqrt(0.03 / 60), about 0.671.
    const estimate = (moving: number, spread: number) =>
      moving === 0 ? null : factor * Math.sqrt(spread / moving);
    for (const k of kept) {
      const a = at(k.north, 0);
      const b = at(k.north + 20, 0);
      await db
        .insertInto('road_segments')
        .values({
          start_lat: a.lat,
          start_lng: a.lng,
          end_lat: b.lat,
          end_lng: b.lng,
          mid_lat: (a.lat + b.lat) / 2,
          mid_lng: a.lng,
          min_lat: a.lat,
          max_lat: b.lat,
          min_lng: a.lng,
          max_lng: a.lng,
          samples: k.moving + 10,
          sum_squares: 12,
          recordings: k.passes,
          moving_samples: k.moving,
          spread_sum: k.spread,
          speed_sum: 10 * k.moving,
          min_speed: 10,
          max_speed: 10,
          passes: k.passes,
          iri: estimate(k.moving, k.spread),
          updated_at: '2026-12-20T10:00:00.000Z',
        })
        .execute();
    }
    // The cell's sums are those of the three segments: 310 + 70 + 10 = 390 samples, 300 + 60 = 360
    // moving, 0.06 + 0.03 = 0.09 spread, midpoints at 10, 30 and 50 m. Change `kept` and these
    // have to change with it. Passes and recordings are 3, the highest of the segments', not their
    // sum 6.
    await db
      .insertInto('road_stretches')
      .values({
        level: 0,
        cell_y: Math.floor(at(10, 0).lat / 0.001),
        cell_x: Math.floor(at(10, 0).lng / 0.001),
        axis: 2,
        segments: 3,
        samples: 390,
        sum_squares: 36,
        moving_samples: 360,
        spread_sum: 0.09,
        speed_sum: 3600,
        min_speed: 10,
        max_speed: 10,
        recordings: 3,
        passes: 3,
        mid_lat_sum: 3 * at(30, 0).lat,
        mid_lng_sum: 3 * at(0, 0).lng,
        min_lat: at(0, 0).lat,
        max_lat: at(60, 0).lat,
        min_lng: at(0, 0).lng,
        max_lng: at(0, 0).lng,
      })
      .execute();

    // Fitted by the factor the estimates were kept with; later migrations move it with the sums.
    await keepFittedFactor(db, factor);

    await old.migrateToLatest();
    // Read after migrating: the sums and the factor move together, so the old 30 no longer fits
    // the new sums.
    const fitted = (
      await db.selectFrom('roughness_calibration').selectAll().executeTakeFirstOrThrow()
    ).factor;
    const segments = await db.selectFrom('road_segments').selectAll().orderBy('id').execute();
    // The weights fit a ceiling of 45 a pass: 300 moving samples over 3 passes count as 3 * 45 =
    // 135, while 60 over 2 passes stay 60, below their ceiling of 90. Ordering by id keeps the
    // rows in step with `kept`.
    expect(segments.map((s) => s.iri_weight)).toEqual([135, 60, 0]);
    segments.forEach((s, i) => {
      const k = kept[i];
      if (k === undefined) throw new Error('a segment too many');
      // A segment that never moved has weight 0 and must read as no estimate, not as 0 or NaN. Its
      // iri column stays null, and the others keep their exact number.
      const before = estimate(k.moving, k.spread);
      if (before === null) expect(combinedIri(s.iri_weight, s.iri_sum, fitted)).toBeUndefined();
      else expect(combinedIri(s.iri_weight, s.iri_sum, fitted)).toBeCloseTo(before, 9);
      expect(s.iri).toBe(before);
    });
    const cell = await db.selectFrom('road_stretches').selectAll().executeTakeFirstOrThrow();
    // 135 + 60 + 0, the segments' weights added. A ceiling on the cell's own 360 samples over its
    // 3 passes would give 135.
    expect(cell.iri_weight).toBe(195);
    // The cell keeps its former pooled estimate, 30 * sqrt(0.09 / 360) or about 0.474; the
    // weighted mean of its segments' estimates would be about 0.500.
    expect(combinedIri(cell.iri_weight, cell.iri_sum, fitted)).toBeCloseTo(
      factor * Math.sqrt(0.09 / 360),
      9,
    );
  } finally {
    await old.close();
  }
});

it("moves the sums and the fitted factor to the per-axis rounding model's scale, each estimate as it was", async () => {
  const old = await databaseBefore('0145_roughness_rounding_model');
  try {
    const { db } = old;
    // What the former estimate kept: 50.2 its default factor, 30 a fitted one; two full passes.
    const moving = 120;
    const spread = 0.05;
    const weight = 90;
    // Holds no factor, unlike `estimate` in the test before: about 0.0204. Dividing iri_sum by the
    // weight gives it back, ready for either factor.
    const estimate = Math.sqrt(spread / moving);
    const sums = { moving_samples: moving, spread_sum: spread, recordings: 2, passes: 2 };
    await keepSegmentAndCell(
      db,
      { ...sums, iri_weight: weight, iri_sum: weight * estimate },
      30 * estimate,
    );
    await keepFittedFactor(db);

    await old.migrateToLatest();
    const segment = await db.selectFrom('road_segments').selectAll().executeTakeFirstOrThrow();
    const stretch = await db.selectFrom('road_stretches').selectAll().executeTakeFirstOrThrow();
    const fit = await db.selectFrom('roughness_calibration').selectAll().executeTakeFirstOrThrow();
    // The stored estimates, by the fitted factor and by the default, read the same as before.
    for (const row of [segment, stretch]) {
      // iri_sum grows with the estimate itself and spread_sum with its square, so the two need
      // different scaling for both readings to stay. The weight has no scale and remains 90.
      expect(combinedIri(row.iri_weight, row.iri_sum, fit.factor)).toBeCloseTo(30 * estimate, 9);
      expect(iriOf(moving, row.spread_sum, fit.factor)).toBeCloseTo(30 * estimate, 9);
      expect(combinedIri(row.iri_weight, row.iri_sum)).toBeCloseTo(50.2 * estimate, 9);
      expect(row.iri_weight).toBe(weight);
    }
    expect(fit.factor).toBeCloseTo((30 * DEFAULT_CALIBRATION) / 50.2, 9);
    expect(segment.iri).toBeCloseTo(30 * estimate, 9);
    expect(fit.lower / fit.factor).toBeCloseTo(25 / 30, 9);
    expect(fit.upper / fit.factor).toBeCloseTo(36 / 30, 9);
  } finally {
    await old.close();
  }
});
