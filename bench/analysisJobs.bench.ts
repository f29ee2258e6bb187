// The analysis as jobs on PostgreSQL: recordings analysed per second with 1, 2 and 4 server
// processes taking jobs (each with a data folder of its own, the files in the database), and
// the time from an upload's answer to its segments on the map under a steady stream of uploads.
// The counts run in the order 1, 2, 4, 4, 2, 1, each on a copy of one database of uploads, and
// the faster of each count's two runs is kept: on a shared machine the load drifts meanwhile.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { recordingForm, uploadRecording } from '../contract/uploads';
import { openDatabase, type Db } from '../server/db/index';
import pg from 'pg';
import {
  createDatabase,
  databaseUrlOf,
  startPostgresCluster,
} from '../server/testing/postgresCluster';
import { startServerProcess, type ServerProcess } from '../server/testing/serverProcess';
import type { Servers } from '../server/testing/testSystem';
import { ANALYSIS_QUEUE, ANALYSIS_QUEUED_CHANNEL } from '../server/roughness/analysisJobs';
import { startSystem } from '../server/system';
import { bumpy, drive, recordingBytes } from '../server/testing/syntheticDrives';

const PROCESS_COUNTS = [1, 2, 4, 4, 2, 1];
const RECORDINGS = 192;
// About 7 minutes of recording at 60 Hz: 2 km, 24,000 rows, 100 segments.
const METRES = 2000;
const STREAM_PROCESSES = 2;
const STREAM_SECONDS = 30;
const STREAM_PER_SECOND = 2;

/** Recordings on streets of their own, 300 m apart, so that their segments do not combine. */
async function recordings(count: number, first: number): Promise<Uint8Array[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      recordingBytes(
        drive({ east: (first + i) * 300, metres: METRES, samplesPerFix: 60, shake: bumpy }),
        first + i + 1000,
      ),
    ),
  );
}

let phone = 0;

/** Uploads as a phone does, each from an address of its own (many phones, behind a proxy). */
async function uploadTo(server: Servers, bytes: Uint8Array): Promise<void> {
  phone += 1;
  const form = new FormData();
  form.append(recordingForm.file, new Blob([bytes as Uint8Array<ArrayBuffer>]), 'Output.xlsx');
  const answer = await fetch(server.appUrl + uploadRecording.path, {
    method: 'POST',
    headers: {
      'x-forwarded-for': `10.${String(phone >> 16)}.${String((phone >> 8) & 255)}.${String(phone & 255)}`,
    },
    body: form,
  });
  if (answer.status !== 201) throw new Error(`the upload answered ${String(answer.status)}`);
}

async function counted(db: Db, state: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    select count(*)::int as n from recording_analyses where state = ${state}`.execute(db);
  return rows[0]?.n ?? 0;
}

async function startGroup(n: number, databaseUrl: string, dirs: string[]) {
  return Promise.all(
    Array.from({ length: n }, () => {
      const dir = mkdtempSync(join(tmpdir(), 'road-reports-bench-jobs-'));
      dirs.push(dir);
      return startServerProcess({
        DATA_DIR: dir,
        DATABASE_URL: databaseUrl,
        FILE_STORE: 'postgres',
        TRUST_PROXY: 'true',
      });
    }),
  );
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

const cluster = await startPostgresCluster();
const dirs: string[] = [];
try {
  const bytes = await recordings(RECORDINGS, 0);
  const megabytes = (bytes[0]?.length ?? 0) / 1024 / 1024;
  console.log(
    `${String(RECORDINGS)} recordings of ${String(METRES)} m (${megabytes.toFixed(1)} MB each), ${String(cpus().length)} cores`,
  );
  // The recordings are stored by one process that takes no jobs, and held back...
  const uploadsUrl = await createDatabase(cluster.url, 'uploads');
  const storeDir = mkdtempSync(join(tmpdir(), 'road-reports-bench-jobs-'));
  dirs.push(storeDir);
  const store = await startSystem({
    dataDir: storeDir,
    databaseUrl: uploadsUrl,
    fileStore: 'postgres',
    analyseRecordings: false,
    trustProxy: true,
    appPort: 0,
    pointsPort: 0,
  });
  try {
    for (const b of bytes) await uploadTo(store, b);
  } finally {
    await store.close();
  }
  const uploads = await openDatabase(storeDir, uploadsUrl);
  await sql`update pgboss.job set start_after = now() + interval '1 hour'
    where name = ${ANALYSIS_QUEUE}`.execute(uploads);
  // A template copied while nothing is connected to it.
  await uploads.destroy();
  const best = new Map<number, number>();
  for (const [round, n] of PROCESS_COUNTS.entries()) {
    const name = `jobs${String(round)}`;
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`create database "${name}" template uploads`).finally(() => admin.end());
    const url = databaseUrlOf(cluster.url, name);
    const db = await openDatabase(mkdtempSync(join(tmpdir(), 'road-reports-bench-jobs-')), url);
    const servers = await startGroup(n, url, dirs);
    try {
      // ...until every process takes jobs: then all at once.
      const released = performance.now();
      await sql`update pgboss.job set start_after = now() where name = ${ANALYSIS_QUEUE}`.execute(
        db,
      );
      // As a stored recording's transaction tells the idle workers.
      await sql`select pg_notify(${ANALYSIS_QUEUED_CHANNEL}, '')`.execute(db);
      while ((await counted(db, 'done')) + (await counted(db, 'failed')) < RECORDINGS) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // From the first attempt's start to the last analysis's end, as the workers wrote them: the
      // first poll after the release does not count.
      const { rows } = await sql<{ first: string; last: string }>`
        select min(running_since) as first, max(updated_at) as last from recording_analyses`.execute(
        db,
      );
      const seconds =
        (Date.parse(rows[0]?.last ?? '') - Date.parse(rows[0]?.first ?? '')) / 1000 ||
        (performance.now() - released) / 1000;
      if ((await counted(db, 'failed')) > 0) throw new Error('an analysis failed');
      const rate = RECORDINGS / seconds;
      console.log(
        `${String(n)} process(es): ${rate.toFixed(2)} recordings/s (load ${loadavg()[0]?.toFixed(1) ?? '?'})`,
      );
      best.set(n, Math.max(best.get(n) ?? 0, rate));
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
      await db.destroy();
    }
  }
  const rates = [...best.entries()];
  const one = rates[0]?.[1] ?? NaN;
  console.log('\nprocesses taking jobs   recordings/s   of 1 process   of linear');
  for (const [n, rate] of rates) {
    console.log(
      `${String(n).padStart(21)}${rate.toFixed(2).padStart(15)}${(rate / one).toFixed(2).padStart(15)}${(rate / one / n).toFixed(2).padStart(12)}`,
    );
  }

  // A steady stream of uploads to two processes, each analysed by either.
  const url = await createDatabase(cluster.url, 'stream');
  const db = await openDatabase(mkdtempSync(join(tmpdir(), 'road-reports-bench-jobs-')), url);
  const servers = await startGroup(STREAM_PROCESSES, url, dirs);
  try {
    const stream = await recordings(STREAM_SECONDS * STREAM_PER_SECOND, RECORDINGS);
    const answered = new Map<number, number>();
    const uploads: Promise<void>[] = [];
    const started = performance.now();
    for (const [i, b] of stream.entries()) {
      const due = started + (i * 1000) / STREAM_PER_SECOND;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
      uploads.push(
        uploadTo(servers[i % servers.length] as ServerProcess, b).then(() => {
          answered.set(i, Date.now());
        }),
      );
    }
    await Promise.all(uploads);
    while ((await counted(db, 'done')) + (await counted(db, 'failed')) < stream.length) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The upload's answer is its row, so the row's time stands for it; segments are on the map
    // once the analysis commits.
    const { rows } = await sql<{ uploaded: string; analysed: string }>`
      select r.uploaded_at as uploaded, a.updated_at as analysed
      from recordings r join recording_analyses a on a.recording_id = r.id
      where a.state = 'done'`.execute(db);
    const waits = rows
      .map((r) => Date.parse(r.analysed) - Date.parse(r.uploaded))
      .sort((a, b) => a - b);
    console.log(
      `\n${String(stream.length)} uploads at ${String(STREAM_PER_SECOND)}/s to ${String(STREAM_PROCESSES)} processes: upload to segments on the map median ${String(percentile(waits, 50))} ms, p99 ${String(percentile(waits, 99))} ms, slowest ${String(waits.at(-1))} ms`,
    );
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await db.destroy();
  }
} finally {
  await cluster.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
