// PostgreSQL restarting (`pg_ctl restart -m fast`) under a running server: requests meanwhile
// fail with 503 and Retry-After, the process (each of WORKERS) stays up and answers again once
// the database is back, and the analysis worker waits and resumes. A cluster of this file's own, since
// the one the other tests share cannot be restarted under them.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profile } from '../contract/profile';
import { isDatabaseUnavailable, openDatabase } from './db/index';
import { addRecording } from './db/recordings';
import { analysisOf } from './db/roughness';
import { RETRY_AFTER_S } from './http';
import { analysisJobsFor } from './roughness/analysisJobs';
import {
  createDatabase,
  startPostgresCluster,
  type PostgresCluster,
} from './testing/postgresCluster';
import { startServerProcess } from './testing/serverProcess';
import { drive, recordingBytes } from './testing/syntheticDrives';

let cluster: PostgresCluster;
let dataDir: string;
let serial = 0;
const freshDatabase = () => createDatabase(cluster.url, `restart_${String((serial += 1))}`);

beforeAll(async () => {
  cluster = await startPostgresCluster();
  dataDir = mkdtempSync(join(tmpdir(), 'road-reports-restart-'));
});
afterAll(async () => {
  await cluster.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('a PostgreSQL restart', () => {
  it('breaks a connection in use without ending the process, and the pool reconnects', async () => {
    const db = await openDatabase(dataDir, await freshDatabase());
    try {
      const failure = await db
        .transaction()
        .execute(async (tx) => {
          await sql`select 1`.execute(tx);
          // The connection is checked out by the transaction while the server goes down.
          await cluster.restart();
          await sql`select 1`.execute(tx);
        })
        .then(
          () => undefined,
          (error: unknown) => error,
        );
      expect(isDatabaseUnavailable(failure)).toBe(true);
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db);
      expect(rows).toEqual([{ one: 1 }]);
    } finally {
      await db.destroy();
    }
  });

  // With several workers each has a pool of its own: every one is seen failing while the
  // database is down, and answering again once it is back.
  it.each([1, 4])(
    'under load with WORKERS=%i: 503 with Retry-After meanwhile, then the same processes answer',
    async (workers) => {
      const server = await startServerProcess({
        DATA_DIR: dataDir,
        DATABASE_URL: await freshDatabase(),
        WORKERS: String(workers),
        // One line per request, with the pid of the process that answered it.
        LOG_LEVEL: 'info',
      });
      try {
        const statuses = new Map<string, number>();
        const failures: unknown[] = [];
        let loading = true;
        // A session lookup on every request: unknown, so 401 while the database answers.
        const ask = async () => {
          const answer = await fetch(server.appUrl + profile.path, {
            method: 'POST',
            headers: { 'content-type': 'application/json; charset=utf-8' },
            body: JSON.stringify({ id: 'no such session' }),
          });
          await answer.arrayBuffer();
          const key = `${String(answer.status)} ${answer.headers.get('retry-after') ?? '-'}`;
          statuses.set(key, (statuses.get(key) ?? 0) + 1);
        };
        const load = Array.from({ length: 8 }, async () => {
          while (loading) await ask().catch((error: unknown) => failures.push(error));
        });
        // The processes that answered with `status` in the output from `since` on.
        const answering = (status: number, since = 0) => {
          const pids = new Set<number>();
          for (const line of server.output().slice(since).split('\n')) {
            if (!line.startsWith('{') || !line.endsWith('}')) continue;
            let entry: { msg?: string; status?: number; pid?: number };
            try {
              entry = JSON.parse(line) as typeof entry;
            } catch {
              // The tail of a line cut where `since` falls.
              continue;
            }
            if (entry.msg === 'request' && entry.status === status && entry.pid !== undefined) {
              pids.add(entry.pid);
            }
          }
          return [...pids].sort();
        };
        await expect.poll(() => answering(401).length).toBe(workers);
        const serving = answering(401);

        let down = 0;
        await cluster.restart(async () => {
          down = server.output().length;
          await expect.poll(() => answering(503, down)).toEqual(serving);
        });
        const back = server.output().length;
        await expect.poll(() => answering(401, back)).toEqual(serving);
        const before = statuses.get('401 -') ?? 0;
        await expect.poll(() => statuses.get('401 -') ?? 0).toBeGreaterThan(before + 20);
        loading = false;
        await Promise.all(load);

        expect(failures).toEqual([]);
        expect([...statuses.keys()].sort()).toEqual(['401 -', `503 ${String(RETRY_AFTER_S)}`]);
        expect(server.running()).toBe(true);
        // No worker stopped and was started again: the ones answering now are the first ones.
        expect(server.output()).not.toMatch(/^worker \d+ stopped/m);
      } finally {
        await server.stop();
      }
    },
  );

  it('leaves the analysis worker waiting, and working again once the database is back', async () => {
    const db = await openDatabase(dataDir, await freshDatabase());
    const warnings: string[] = [];
    const jobs = analysisJobsFor({
      db,
      withFile: (name, use) => use(join(dataDir, name)),
      warn: (message) => warnings.push(message),
    });
    try {
      await jobs.start();
      await cluster.restart(async () => {
        // Down for longer than the worker's pause between two looks at the queue.
        await new Promise((resolve) => setTimeout(resolve, 2 * 1000));
      });
      writeFileSync(join(dataDir, 'drive.xlsx'), await recordingBytes(drive({ metres: 200 })));
      const id = await addRecording(
        db,
        { storedFile: 'drive.xlsx', size: 0, fileNumber: 4242, contentDigest: 'drive' },
        (tx, recordingId) => jobs.enqueue(tx, recordingId),
      );
      jobs.stored(id);
      await expect
        .poll(async () => (await analysisOf(db, id))?.state, { timeout: 30_000 })
        .toBe('done');
      expect(warnings.filter((w) => w.includes('recording'))).toEqual([]);
    } finally {
      await jobs.close();
      await db.destroy();
    }
  });
});
