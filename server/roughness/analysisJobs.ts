// The analysis as jobs of pg-boss, a job queue kept in PostgreSQL itself: a recording's job is
// written in the transaction that stores the recording, any server process's worker takes any
// job, and a job whose worker died (its lease ran out) is taken again by another.
import { CompiledQuery, sql, type Kysely, type Transaction } from 'kysely';
import PgBoss from 'pg-boss';
import { engineOf, listenTo, type Listening } from '../db/index';
import { markFailed, MAX_ATTEMPTS } from '../db/roughness';
import type { Database } from '../db/schema';
import {
  attemptAnalysis,
  RecordingAnalyser,
  type AnalysisJobs,
  type RecordingAnalyserOptions,
} from './analyser';
import { AnalysisThread, JOB_TIME_LIMIT_MS } from './analysisThread';

export const ANALYSIS_QUEUE = 'recording-analysis';
// Jobs pg-boss gave up on land here, so that their recordings are marked failed all the same.
export const GIVEN_UP_QUEUE = 'recording-analysis-given-up';
export const DEFAULT_LEASE_SECONDS = 120;
// Told when a job is queued, so that an idle worker of any process takes it at once.
export const ANALYSIS_QUEUED_CHANNEL = 'recording_analysis_queued';
// Between looks at the queue when no job came nor was told of: jobs given up on or whose lease
// ran out come back unannounced, and so do all of them while the listening connection is down.
const POLL_MS = 1000;

export interface JobQueueOptions extends RecordingAnalyserOptions {
  /** How long a taken job stays its worker's before another process may take it again. */
  leaseSeconds?: number | undefined;
}

interface JobData {
  recordingId: number;
}

/** pg-boss's statements run through Kysely: on the pool, or inside a transaction. */
function executorOf(db: Kysely<Database> | Transaction<Database>): PgBoss.Db {
  return {
    executeSql: async (text: string, values: unknown[] | undefined) => ({
      rows: (await db.executeQuery(CompiledQuery.raw(text, values ?? []))).rows,
    }),
  };
}

function isJobData(data: unknown): data is JobData {
  return (
    typeof data === 'object' &&
    data !== null &&
    Number.isSafeInteger((data as { recordingId?: unknown }).recordingId)
  );
}

/**
 * Recordings stored before their jobs were kept in the database have none: they get one, once,
 * whichever process starts first.
 */
async function queueLeftovers(db: Kysely<Database>, boss: PgBoss): Promise<void> {
  const { rows } = await sql<{ id: number }>`
    select r.id from recordings r
    left join recording_analyses a on a.recording_id = r.id
    where (a.recording_id is null or a.state = 'pending')
      and not exists (
        select 1 from pgboss.job j
        where j.name in (${ANALYSIS_QUEUE}, ${GIVEN_UP_QUEUE})
          and j.data ->> 'recordingId' = r.id::text)
    order by r.id`.execute(db);
  for (const { id } of rows) {
    const data: JobData = { recordingId: id };
    await boss.send(ANALYSIS_QUEUE, data);
  }
}

export class JobQueueAnalyser implements AnalysisJobs {
  private readonly boss: PgBoss;
  private readonly thread: AnalysisThread;
  private readonly leaseSeconds: number;
  private loop: Promise<void> | undefined;
  private closed = false;
  private wake: (() => void) | undefined;
  // Told of a job since the last look at the queue: no pause before the next.
  private told = false;
  private listening: Listening | undefined;
  private listenAttempt: Promise<void> | undefined;
  private listenFailed = false;

  constructor(private readonly options: JobQueueOptions) {
    this.leaseSeconds = Math.max(2, Math.round(options.leaseSeconds ?? DEFAULT_LEASE_SECONDS));
    // The thread's time limit stays inside the lease, so a live worker never loses its job.
    this.thread = new AnalysisThread(
      Math.min(options.timeLimitMs ?? JOB_TIME_LIMIT_MS, (this.leaseSeconds * 1000) / 2),
    );
    this.boss = new PgBoss({
      db: executorOf(options.db),
      schedule: false,
      supervise: options.work !== false,
      // Expired leases are found at this pace.
      maintenanceIntervalSeconds: Math.max(1, Math.min(30, Math.floor(this.leaseSeconds / 4))),
    });
    this.boss.on('error', (error) => {
      options.warn('the analysis job queue failed', error);
    });
  }

  async enqueue(tx: Transaction<Database>, recordingId: number): Promise<void> {
    const data: JobData = { recordingId };
    await this.boss.send(ANALYSIS_QUEUE, data, { db: executorOf(tx) });
    // Delivered when the transaction commits, and only then.
    await sql`select pg_notify(${ANALYSIS_QUEUED_CHANNEL}, '')`.execute(tx);
  }

  stored(): void {
    this.wake?.();
  }

  async start(): Promise<void> {
    await this.setUp();
    await this.boss.start();
    if (this.options.work !== false) {
      this.thread.warm();
      // Listening before the first look at the queue: a job queued from then on is heard.
      await this.listen();
      this.loop = this.run();
    }
  }

  /**
   * Makes pg-boss's schema and the queues, and queues the leftovers, one process at a time, on a
   * connection that holds a lock for it: pg-boss's own set-up races when processes start side
   * by side (its CREATE SCHEMA IF NOT EXISTS fails in the loser).
   */
  private async setUp(): Promise<void> {
    await this.options.db.connection().execute(async (connection) => {
      await sql`select pg_advisory_lock(hashtext(${ANALYSIS_QUEUE}))`.execute(connection);
      const setUp = new PgBoss({ db: executorOf(connection), schedule: false, supervise: false });
      try {
        await setUp.start();
        await setUp.createQueue(GIVEN_UP_QUEUE, { name: GIVEN_UP_QUEUE });
        const queue: PgBoss.Queue = {
          name: ANALYSIS_QUEUE,
          // Our own count of attempts decides (MAX_ATTEMPTS, across restarts too); pg-boss's
          // limit is the backstop for jobs whose worker died each time, with room for stops.
          retryLimit: MAX_ATTEMPTS + 2,
          retryDelay: 0,
          expireInSeconds: this.leaseSeconds,
          deadLetter: GIVEN_UP_QUEUE,
        };
        await setUp.createQueue(ANALYSIS_QUEUE, queue);
        await setUp.updateQueue(ANALYSIS_QUEUE, queue);
        await queueLeftovers(connection, setUp);
      } finally {
        await setUp.stop({ graceful: false, close: false });
        await sql`select pg_advisory_unlock(hashtext(${ANALYSIS_QUEUE}))`.execute(connection);
      }
    });
  }

  async idle(): Promise<void> {
    for (;;) {
      const { rows } = await sql<{ n: number }>`
        select count(*)::int as n from pgboss.job
        where name in (${ANALYSIS_QUEUE}, ${GIVEN_UP_QUEUE})
          and state in ('created', 'retry', 'active')`.execute(this.options.db);
      if ((rows[0]?.n ?? 0) === 0) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.wake?.();
    await this.thread.close();
    await this.loop;
    await this.listenAttempt;
    await this.listening?.close();
    await this.boss.stop({ graceful: false, close: false });
  }

  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      // Closed, or told of a job, while a job ran: no pause.
      const timer = setTimeout(done, this.closed || this.told ? 0 : ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wake = done;
    }).finally(() => {
      this.wake = undefined;
    });
  }

  /**
   * Listens for queued jobs, again after the connection broke (the database restarting), beside
   * the loop: polling covers the gap.
   */
  private listen(): Promise<void> {
    if (this.listenAttempt !== undefined) return this.listenAttempt;
    if (this.listening?.open() === true) return Promise.resolve();
    this.listenAttempt = (async () => {
      await this.listening?.close();
      this.listening = undefined;
      try {
        this.listening = await listenTo(this.options.db, ANALYSIS_QUEUED_CHANNEL, () => {
          this.told = true;
          this.wake?.();
        });
        this.listenFailed = false;
      } catch (error) {
        // Once per outage.
        if (!this.listenFailed) {
          this.options.warn('the analysis job queue cannot listen for queued jobs', error);
        }
        this.listenFailed = true;
      }
      if (this.closed) await this.listening?.close();
    })().finally(() => {
      this.listenAttempt = undefined;
    });
    return this.listenAttempt;
  }

  private async run(): Promise<void> {
    while (!this.closed) {
      let took = false;
      void this.listen();
      this.told = false;
      try {
        took = (await this.takeGivenUp()) || (await this.takeJob());
      } catch (error) {
        this.options.warn('the analysis job queue failed', error);
      }
      if (!took) await this.pause(POLL_MS);
    }
  }

  /** A job pg-boss gave up on: its recording is marked failed with the reason. */
  private async takeGivenUp(): Promise<boolean> {
    const [job] = await this.boss.fetch<unknown>(GIVEN_UP_QUEUE, { batchSize: 1 });
    if (job === undefined) return false;
    if (isJobData(job.data)) {
      await markFailed(
        this.options.db,
        job.data.recordingId,
        `given up after ${MAX_ATTEMPTS + 3} tries: its worker stopped or failed each time`,
      );
    }
    await this.boss.complete(GIVEN_UP_QUEUE, job.id);
    return true;
  }

  private async takeJob(): Promise<boolean> {
    const [job] = await this.boss.fetch<unknown>(ANALYSIS_QUEUE, { batchSize: 1 });
    if (job === undefined) return false;
    if (!isJobData(job.data)) {
      await this.boss.complete(ANALYSIS_QUEUE, job.id);
      return true;
    }
    const { recordingId } = job.data;
    let end;
    try {
      end = await attemptAnalysis(this.options, this.thread, recordingId, () => this.closed);
    } catch (error) {
      this.options.warn(`the analysis of recording ${recordingId} could not be kept`, error);
      await this.boss.fail(ANALYSIS_QUEUE, job.id, { reason: String(error) });
      return true;
    }
    if (end.kind === 'settled') {
      await this.boss.complete(ANALYSIS_QUEUE, job.id);
    } else {
      if (end.kind === 'lost') {
        this.options.warn(`the analysis of recording ${recordingId} was lost`, end.reason);
      }
      // Back in the queue for any process.
      await this.boss.fail(ANALYSIS_QUEUE, job.id, {
        reason: end.kind === 'lost' ? end.reason : 'the server stopped',
      });
    }
    return true;
  }
}

/** The analysis queue of the database's engine: in this process on SQLite, shared on PostgreSQL. */
export function analysisJobsFor(options: JobQueueOptions): AnalysisJobs {
  return engineOf(options.db) === 'postgres'
    ? new JobQueueAnalyser(options)
    : new RecordingAnalyser(options);
}
