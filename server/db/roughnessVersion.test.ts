/*
 * Checks that the count in `roughness_version` rises by one with each stored analysis and each
 * kept calibration, and that it rises together with the segments or not at all. A database is
 * opened for each test and closed after it, reached through the shared `db` and `close`. The same
 * five segments serve for every analysis stored here.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { at } from '../testing/syntheticDrives';
import { openTestDatabase, pendingRecording } from '../testing/testDatabase';
import type { Db } from './index';
import {
  analysisOf,
  keepCalibration,
  roughnessVersion,
  storeAnalysis,
  type AnalysedSegment,
} from './roughness';

let db: Db;
let close: () => Promise<void>;

beforeEach(async () => {
  ({ db, close } = await openTestDatabase('roughness-version-'));
});
afterEach(() => close());

/**
 * Five segments of 20 m laid end to end: number 1 runs from 20 m to 40 m, starting where number 0
 * ends. The sums agree with each other: 960 / 80 moving samples is a mean of 12 m/s, between the 8
 * and the 14.
 */
const segments: AnalysedSegment[] = Array.from({ length: 5 }, (_, i) => {
  const a = at(20 * i, 0);
  const b = at(20 * (i + 1), 0);
  return {
    startLat: a.lat,
    startLng: a.lng,
    endLat: b.lat,
    endLng: b.lng,
    samples: 100,
    sumSquares: 100,
    movingSamples: 80,
    spreadSum: 8,
    speedSum: 960,
    minSpeed: 8,
    maxSpeed: 14,
  };
});

/**
 * The count may arrive as a number or as a string, so it is converted before `toBe` compares it
 * strictly.
 */
const segmentCount = async () =>
  Number(
    (
      await db
        .selectFrom('road_segments')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('the count of changes to the segments', () => {
  it('moves with each stored analysis and each calibration', async () => {
    const before = await roughnessVersion(db);
    for (let n = 1; n <= 5; n += 1) {
      expect(await storeAnalysis(db, await pendingRecording(db, n), { samples: 0, segments })).toBe(
        true,
      );
    }
    // Five analyses of five segments each add 5, not 25: the count goes by stored analysis, not by
    // segment.
    expect(await roughnessVersion(db)).toBe(before + 5);
    await keepCalibration(db, { factor: 40, lower: 39, upper: 41, segments: 5, stretches: 1 });
    expect(await roughnessVersion(db)).toBe(before + 6);
  });

  it('moves in the same transaction as the segments: when it cannot, nothing is stored', async () => {
    const id = await pendingRecording(db, 1);
    // A cached map answer is good for as long as the count stands: segments stored without it
    // moving would be missed by every answer kept.
    await sql`alter table roughness_version rename to roughness_version_away`.execute(db);
    try {
      await expect(storeAnalysis(db, id, { samples: 0, segments })).rejects.toThrow();
    } finally {
      await sql`alter table roughness_version_away rename to roughness_version`.execute(db);
    }
    // The failed attempt leaves the recording pending and no segment behind, so the same id can be
    // stored again once the table is back.
    expect((await analysisOf(db, id))?.state).toBe('pending');
    expect(await segmentCount()).toBe(0);
    expect(await storeAnalysis(db, id, { samples: 0, segments })).toBe(true);
    expect(await segmentCount()).toBe(segments.length);
  });
});
