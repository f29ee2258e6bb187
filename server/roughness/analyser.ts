// The analysis of stored recordings as jobs. On SQLite (one process) the queue is this process's
// memory, refilled at start from the recordings not analysed yet; on PostgreSQL it is a job
// queue in the database (analysisJobs.ts), which any process's worker takes from.
import type { Transaction } from 'kysely';
import type { Db } from '../db/index';
import {
  beginAttempt,
  endAttempt,
  markFailed,
  storeAnalysis,
  storedFileOf,
  unanalysedRecordings,
  undoAttempt,
} from '../db/roughness';
import type { Database } from '../db/schema';
import { AnalysisThread } from './analysisThread';

/** The queue of analyses, the same to the upload route on both engines. */
export interface AnalysisJobs {
  /** Queues a recording's analysis inside the transaction that stores the recording. */
  enqueue(tx: Transaction<Database>, recordingId: number): Promise<void>;
  /** Told once the transaction that stored the recording committed. */
  stored(recordingId: number): void;
  /** Takes jobs from now on, those left over by earlier runs too (unless told not to work). */
  start(): Promise<void>;
  /** Resolves once no analysis is queued or running. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface RecordingAnalyserOptions {
  db: Db;
  /** Runs `use` with a local file of the stored recording's bytes, for the analysis thread. */
  withFile: <T>(storedFile: string, use: (path: string) => Promise<T>) => Promise<T>;
  /** Where a failure of the analyser itself (not of one recording) is told. */
  warn: (message: string, error: unknown) => void;
  timeLimitMs?: number | undefined;
  /** IRI (m/km) per √(spread / speed) until a factor is fitted from surveyed stretches. */
  calibration?: number | undefined;
  /** False: this process only queues analyses, and takes none. */
  work?: boolean | undefined;
}

/** What became of one attempt: settled for good, lost with its thread, or stopped by close. */
export type AttemptEnd =
  { kind: 'settled' } | { kind: 'lost'; reason: string } | { kind: 'stopped' };

/** One attempt at one recording, counted in the database before it starts. */
export async function attemptAnalysis(
  options: RecordingAnalyserOptions,
  thread: AnalysisThread,
  recordingId: number,
  closing: () => boolean,
): Promise<AttemptEnd> {
  const { db } = options;
  const storedFile = await storedFileOf(db, recordingId);
  if (storedFile === undefined || !(await beginAttempt(db, recordingId))) {
    return { kind: 'settled' };
  }
  let outcome;
  try {
    outcome = await options.withFile(storedFile, (path) => thread.analyse(path));
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'ENOENT') {
      await markFailed(db, recordingId, 'the stored file cannot be read (ENOENT)');
      return { kind: 'settled' };
    }
    await endAttempt(db, recordingId);
    throw error;
  }
  if (outcome.kind === 'analysed') {
    await storeAnalysis(db, recordingId, outcome.analysis, options.calibration);
  } else if (outcome.kind === 'refused') {
    await markFailed(db, recordingId, outcome.reason);
  } else if (closing()) {
    await undoAttempt(db, recordingId);
    return { kind: 'stopped' };
  } else {
    await endAttempt(db, recordingId);
    return { kind: 'lost', reason: outcome.reason };
  }
  return { kind: 'settled' };
}

/** The in-process queue: one recording after the other, in a worker thread. */
export class RecordingAnalyser implements AnalysisJobs {
  private readonly queue: number[] = [];
  private readonly queued = new Set<number>();
  private readonly thread: AnalysisThread;
  private running: Promise<void> | undefined;
  private closed = false;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly options: RecordingAnalyserOptions) {
    this.thread = new AnalysisThread(options.timeLimitMs);
  }

  /** The recording's row is its job here: every one not analysed yet is queued at start. */
  enqueue(): Promise<void> {
    return Promise.resolve();
  }

  stored(recordingId: number): void {
    this.add(recordingId);
  }

  /** Queues every recording not analysed yet. */
  async start(): Promise<void> {
    if (this.options.work === false) return;
    for (const r of await unanalysedRecordings(this.options.db)) this.add(r.id);
  }

  /** Queues a recording just stored. */
  add(recordingId: number): void {
    if (this.closed || this.options.work === false || this.queued.has(recordingId)) return;
    this.queued.add(recordingId);
    this.queue.push(recordingId);
    this.running ??= this.drain().finally(() => {
      this.running = undefined;
      for (const resolve of this.idleWaiters.splice(0)) resolve();
    });
  }

  /** Resolves once nothing is queued or running. */
  idle(): Promise<void> {
    if (this.running === undefined) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  async close(): Promise<void> {
    this.closed = true;
    this.queue.length = 0;
    await this.thread.close();
    await this.running;
  }

  private async drain(): Promise<void> {
    for (let id = this.queue.shift(); id !== undefined; id = this.queue.shift()) {
      let again = false;
      try {
        const end = await attemptAnalysis(this.options, this.thread, id, () => this.closed);
        if (end.kind === 'lost') {
          // Lost with its thread: tried again until its attempts are used up.
          this.options.warn(`the analysis of recording ${id} was lost`, end.reason);
          again = true;
        }
      } catch (error) {
        this.options.warn(`the analysis of recording ${id} could not be kept`, error);
      }
      if (this.closed) return;
      if (again) this.queue.push(id);
      else this.queued.delete(id);
    }
  }
}
