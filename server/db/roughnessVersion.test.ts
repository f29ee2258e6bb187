import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { at } from '../testing/syntheticDrives';
import { freshTestDatabase } from '../testing/testSystem';
import { openDatabase, type Db } from './index';
import { addRecording } from './recordings';
import {
  analysisOf,
  beginAttempt,
  keepCalibration,
  roughnessVersion,
  storeAnalysis,
  type AnalysedSegment,
} from './roughness';

let dir: string;
let db: Db;
let drop: () => Promise<void>;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'roughness-version-'));
  const fresh = await freshTestDatabase();
  drop = fresh.drop;
  db = await openDatabase(dir, fresh.url);
});
afterEach(async () => {
  await db.destroy();
  await drop();
  rmSync(dir, { recursive: true, force: true });
});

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

async function pendingRecording(n: number): Promise<number> {
  const id = await addRecording(db, {
    storedFile: `r${String(n)}.xlsx`,
    size: 0,
    fileNumber: n,
    contentDigest: `d${String(n)}`,
  });
  await beginAttempt(db, id);
  return id;
}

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
      expect(await storeAnalysis(db, await pendingRecording(n), { samples: 0, segments })).toBe(
        true,
      );
    }
    expect(await roughnessVersion(db)).toBe(before + 5);
    await keepCalibration(db, { factor: 40, lower: 39, upper: 41, segments: 5, stretches: 1 });
    expect(await roughnessVersion(db)).toBe(before + 6);
  });

  it('moves in the same transaction as the segments: when it cannot, nothing is stored', async () => {
    const id = await pendingRecording(1);
    // A cached map answer is good for as long as the count stands: segments stored without it
    // moving would be missed by every answer kept.
    await sql`alter table roughness_version rename to roughness_version_away`.execute(db);
    try {
      await expect(storeAnalysis(db, id, { samples: 0, segments })).rejects.toThrow();
    } finally {
      await sql`alter table roughness_version_away rename to roughness_version`.execute(db);
    }
    expect((await analysisOf(db, id))?.state).toBe('pending');
    expect(await segmentCount()).toBe(0);
    expect(await storeAnalysis(db, id, { samples: 0, segments })).toBe(true);
    expect(await segmentCount()).toBe(segments.length);
  });
});
