// Analyses each stored recording once, one after the other, in a worker thread: the recordings
// left unanalysed by the last run at start, then each new one as it is stored.
import type { Db } from '../db/index';
import {
  beginAttempt,
  markFailed,
  storeAnalysis,
  storedFileOf,
  unanalysedRecordings,
  undoAttempt,
} from '../db/roughness';
import { AnalysisThread } from './analysisThread';

export interface RecordingAnalyserOptions {
  db: Db;
  /** The stored file's path from its name. */
  pathOf: (storedFile: string) => string;
  /** Where a failure of the analyser itself (not of one recording) is told. */
  warn: (message: string, error: unknown) => void;
  timeLimitMs?: number;
  /** IRI (m/km) per √(spread / speed) until a factor is fitted from surveyed stretches. */
  calibration?: number;
}

export class RecordingAnalyser {
  private readonly queue: number[] = [];
  private readonly queued = new Set<number>();
  private readonly thread: AnalysisThread;
  private running: Promise<void> | undefined;
  private closed = false;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly options: RecordingAnalyserOptions) {
    this.thread = new AnalysisThread(options.timeLimitMs);
  }

  /** Queues every recording not analysed yet. */
  async start(): Promise<void> {
    for (const r of await unanalysedRecordings(this.options.db)) this.add(r.id);
  }

  /** Queues a recording just stored. */
  add(recordingId: number): void {
    if (this.closed || this.queued.has(recordingId)) return;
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
        again = await this.analyse(id);
      } catch (error) {
        this.options.warn(`the analysis of recording ${id} could not be kept`, error);
      }
      if (this.closed) return;
      if (again) this.queue.push(id);
      else this.queued.delete(id);
    }
  }

  /** Analyses one recording; true when it is to be tried again. */
  private async analyse(recordingId: number): Promise<boolean> {
    const { db } = this.options;
    const storedFile = await storedFileOf(db, recordingId);
    if (storedFile === undefined || !(await beginAttempt(db, recordingId))) return false;
    const outcome = await this.thread.analyse(this.options.pathOf(storedFile));
    if (outcome.kind === 'analysed') {
      await storeAnalysis(db, recordingId, outcome.analysis, this.options.calibration);
    } else if (outcome.kind === 'refused') {
      await markFailed(db, recordingId, outcome.reason);
    } else if (this.closed) {
      await undoAttempt(db, recordingId);
    } else {
      // Lost with its thread: tried again until its attempts are used up.
      this.options.warn(`the analysis of recording ${recordingId} was lost`, outcome.reason);
      return true;
    }
    return false;
  }
}
