import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin';
import { deflatedSheet, sheetHead, workbookEntries, zipOf } from '../testing/craftedPackages';
import { openDatabase, type Db } from '../db/index';
import { addRecording } from '../db/recordings';
import { analysisOf, beginAttempt, MAX_ATTEMPTS, segmentsInBox } from '../db/roughness';
import { freshTestDatabase, startTestSystem, type TestSystem } from '../testing/testSystem';
import { analysisJobsFor } from './analysisJobs';
import { bumpy, drive, recordingBytes } from '../testing/syntheticDrives';

const WORLD = { west: -180, south: -90, east: 180, north: 90 };

// The analysis runs beside the requests; a large one on PostgreSQL takes a few seconds.
const ANALYSED = { timeout: 15_000 };

let sys: TestSystem | undefined;
let db: Db | undefined;
afterEach(async () => {
  await db?.destroy();
  db = undefined;
  await sys?.dispose();
  sys = undefined;
});

/** A second connection to the system's database, as another process would read it. */
async function database(system: TestSystem): Promise<Db> {
  db ??= await system.openDatabase();
  return db;
}

async function recordingIds(system: TestSystem): Promise<number[]> {
  const rows = await (
    await database(system)
  )
    .selectFrom('recordings')
    .select('id')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

async function stateOf(system: TestSystem, id: number) {
  return analysisOf(await database(system), id);
}

/**
 * A workbook that passes the upload's check, which reads no further than the file number, but
 * whose sheet then holds a tag longer than any recording's.
 */
async function brokenWorkbook(): Promise<Uint8Array> {
  const head = `${sheetHead(4242)}<row r="3"><c r="A3" s="${'9'.repeat(100 * 1024)}"`;
  const packed = await deflatedSheet(head, 4096);
  const declaredSize = head.length + 4096;
  return zipOf(workbookEntries({ name: 'xl/worksheets/sheet1.xml', packed, declaredSize }));
}

describe('the analysis of uploaded recordings', () => {
  it('analyses a recording uploaded through the app’s route, off the request', async () => {
    sys = await startTestSystem();
    const bytes = await recordingBytes(drive({ metres: 100, shake: bumpy }));
    expect(await sys.uploadRecording(bytes)).toBe(201);
    const [id] = await recordingIds(sys);
    await expect
      .poll(async () => (await stateOf(sys as TestSystem, id as number))?.state, ANALYSED)
      .toBe('done');
    expect(await stateOf(sys, id as number)).toEqual({
      state: 'done',
      attempts: 1,
      segments: 5,
      note: null,
    });
    const { segments } = await segmentsInBox(await database(sys), WORLD, 100);
    segments.sort((a, b) => a.id - b.id);
    expect(segments.map((s) => s.samples)).toEqual([40, 40, 40, 40, 50]);
  });

  it('analyses at start-up the recordings stored but not analysed before a stop', async () => {
    sys = await startTestSystem({ analyseRecordings: false });
    expect(await sys.uploadRecording(await recordingBytes(drive({ metres: 40 })))).toBe(201);
    expect(await sys.uploadRecording(await recordingBytes(drive({ metres: 60 }), 77))).toBe(201);
    const ids = await recordingIds(sys);
    expect(await Promise.all(ids.map((id) => stateOf(sys as TestSystem, id)))).toEqual([
      undefined,
      undefined,
    ]);

    await sys.restart({ analyseRecordings: true });
    for (const id of ids) {
      await expect
        .poll(async () => (await stateOf(sys as TestSystem, id))?.state, ANALYSED)
        .toBe('done');
    }
    expect(
      await Promise.all(ids.map(async (id) => (await stateOf(sys as TestSystem, id))?.segments)),
    ).toEqual([2, 3]);
  });

  it('marks a recording that cannot be analysed, and does not try it again', async () => {
    sys = await startTestSystem();
    expect(await sys.uploadRecording(await brokenWorkbook())).toBe(201);
    const [id] = await recordingIds(sys);
    await expect
      .poll(async () => (await stateOf(sys as TestSystem, id as number))?.state, ANALYSED)
      .toBe('failed');
    const failed = {
      state: 'failed',
      attempts: 1,
      segments: null,
      note: 'a tag or cell is too long',
    };
    expect(await stateOf(sys, id as number)).toEqual(failed);

    // A good one after it is analysed, and the failed one is left alone at the next start.
    await sys.restart();
    expect(await sys.uploadRecording(await recordingBytes(drive({ metres: 40 })))).toBe(201);
    const [, next] = await recordingIds(sys);
    await expect
      .poll(async () => (await stateOf(sys as TestSystem, next as number))?.state, ANALYSED)
      .toBe('done');
    expect(await stateOf(sys, id as number)).toEqual(failed);

    // The admin command's list tells both.
    const lines: string[] = [];
    await runAdmin(await database(sys), ['recordings'], (line) => lines.push(line));
    expect(lines.map((line) => /roughness: [^|]*/.exec(line)?.[0].trim())).toEqual([
      'roughness: failed (a tag or cell is too long)',
      'roughness: done, 2 segment(s)',
    ]);
  });
});

describe('a recording whose analysis is lost each time', () => {
  const dir = mkdtempSync(join(tmpdir(), 'analyser-test-'));
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it(`is given up after ${MAX_ATTEMPTS} attempts, not tried forever`, async () => {
    const database = await freshTestDatabase();
    const local = await openDatabase(dir, database.url);
    try {
      const file = join(dir, 'slow.xlsx');
      writeFileSync(file, await recordingBytes(drive({ metres: 100 })));
      const id = await addRecording(local, {
        storedFile: 'slow.xlsx',
        size: 0,
        fileNumber: 4242,
        contentDigest: 'slow',
      });
      const warnings: string[] = [];
      // No thread starts within a millisecond: every attempt runs out of time.
      const analyser = analysisJobsFor({
        db: local,
        withFile: (name, use) => use(join(dir, name)),
        warn: (message) => warnings.push(message),
        timeLimitMs: 1,
      });
      await analyser.start();
      await analyser.idle();
      await analyser.close();
      expect(await analysisOf(local, id)).toEqual({
        state: 'failed',
        attempts: MAX_ATTEMPTS,
        segments: null,
        note: `given up after ${MAX_ATTEMPTS} attempts`,
      });
      expect(warnings).toEqual(
        Array.from({ length: MAX_ATTEMPTS }, () => `the analysis of recording ${id} was lost`),
      );

      // Started again, it leaves the recording alone.
      const again = analysisJobsFor({
        db: local,
        withFile: (name, use) => use(join(dir, name)),
        warn: (message) => warnings.push(message),
      });
      await again.start();
      await again.idle();
      await again.close();
      expect((await analysisOf(local, id))?.attempts).toBe(MAX_ATTEMPTS);
    } finally {
      await local.destroy();
      await database.drop();
    }
  });
});

describe('the queue of analyses', () => {
  const dir = mkdtempSync(join(tmpdir(), 'analyser-queue-test-'));
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps a job only with the recording its transaction stored', async () => {
    const database = await freshTestDatabase();
    const local = await openDatabase(dir, database.url);
    const jobs = analysisJobsFor({
      db: local,
      withFile: (name, use) => use(join(dir, name)),
      warn: () => undefined,
    });
    try {
      await jobs.start();
      writeFileSync(join(dir, 'kept.xlsx'), await recordingBytes(drive({ metres: 40 })));
      const recording = (name: string) => ({
        storedFile: name,
        size: 0,
        fileNumber: 4242,
        contentDigest: name,
      });
      await expect(
        addRecording(local, recording('undone.xlsx'), async (tx, id) => {
          await jobs.enqueue(tx, id);
          throw new Error('the row could not be kept');
        }),
      ).rejects.toThrow('the row could not be kept');
      const id = await addRecording(local, recording('kept.xlsx'), (tx, recordingId) =>
        jobs.enqueue(tx, recordingId),
      );
      jobs.stored(id);
      await expect.poll(async () => (await analysisOf(local, id))?.state, ANALYSED).toBe('done');
      await jobs.idle();
      expect(
        (await local.selectFrom('recordings').select('stored_file').execute()).map(
          (r) => r.stored_file,
        ),
      ).toEqual(['kept.xlsx']);
      if (database.url !== undefined) {
        const { rows } = await sql<{
          recording: string;
          state: string;
        }>`select data ->> 'recordingId' as recording, state::text as state from pgboss.job`.execute(
          local,
        );
        expect(rows).toEqual([{ recording: String(id), state: 'completed' }]);
      }
    } finally {
      await jobs.close();
      await local.destroy();
      await database.drop();
    }
  });

  it('is told by the admin command: queued, running, done and failed', async () => {
    sys = await startTestSystem({ analyseRecordings: false });
    expect(await sys.uploadRecording(await recordingBytes(drive({ metres: 40 })))).toBe(201);
    expect(await sys.uploadRecording(await recordingBytes(drive({ metres: 60 }), 77))).toBe(201);
    expect(await sys.uploadRecording(await brokenWorkbook())).toBe(201);
    expect(await sys.uploadRecording(await recordingBytes(drive({ metres: 80 }), 78))).toBe(201);
    const told = async () => {
      const lines: string[] = [];
      await runAdmin(await database(sys as TestSystem), ['recordings'], (line) => lines.push(line));
      return lines.map((line) => /roughness: [^|]*/.exec(line)?.[0].trim());
    };
    expect(await told()).toEqual(Array<string>(4).fill('roughness: queued'));

    await sys.restart({ analyseRecordings: true });
    const ids = await recordingIds(sys);
    for (const id of ids.slice(0, 3)) {
      await expect
        .poll(async () => (await stateOf(sys as TestSystem, id))?.state, ANALYSED)
        .toMatch(/^(done|failed)$/);
    }
    await sys.restart({ analyseRecordings: false });
    // The fourth as a worker that stopped answering leaves it: taken, not finished.
    const fourth = ids[3] as number;
    const db4 = await database(sys);
    await db4.deleteFrom('recording_analyses').where('recording_id', '=', fourth).execute();
    expect(await beginAttempt(db4, fourth)).toBe(true);
    const running = await db4
      .selectFrom('recording_analyses')
      .select('running_since')
      .where('recording_id', '=', fourth)
      .executeTakeFirst();
    const lines = await told();
    expect(lines.slice(0, 3)).toEqual([
      'roughness: done, 2 segment(s)',
      'roughness: done, 3 segment(s)',
      'roughness: failed (a tag or cell is too long)',
    ]);
    expect(lines[3]).toBe(
      `roughness: running since ${String(running?.running_since)} on ${hostname()}:${String(process.pid)}, attempt 1`,
    );
  });
});
