// The main thread's side of the analysis worker: one job at a time, each bounded in time and
// the thread in memory, so a hostile workbook costs a restarted thread and nothing more.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Analysis } from './analyseWorkbook';
import { unpackAnalysis, type PackedAnalysis } from './packedAnalysis';

export interface JobRequest {
  job: number;
  path: string;
}

export type JobAnswer =
  { job: number; ok: true; analysis: PackedAnalysis } | { job: number; ok: false; reason: string };

/** What became of one job: analysed, refused for good, or lost with its thread. */
export type JobOutcome =
  | { kind: 'analysed'; analysis: Analysis }
  | { kind: 'refused'; reason: string }
  | { kind: 'lost'; reason: string };

export const JOB_TIME_LIMIT_MS = 60_000; // an hour of recording takes well under a second
const THREAD_MEMORY_MB = 256;

// Worker threads start as plain Node, under tsx and under the test runner alike: the thread's
// TypeScript is loaded through tsx's own loader.
const BOOT = `
const { workerData } = require('node:worker_threads');
import(workerData.tsx).then((tsx) => tsx.tsImport(workerData.entry, workerData.entry));
`;

function bootData() {
  const require = createRequire(import.meta.url);
  return {
    // The ES module build: the package's own resolution hands a require() caller its CommonJS one.
    tsx: pathToFileURL(join(dirname(require.resolve('tsx/package.json')), 'dist/esm/api/index.mjs'))
      .href,
    entry: new URL('./analysisWorker.ts', import.meta.url).href,
  };
}

export class AnalysisThread {
  private worker: Worker | undefined;
  private serial = 0;
  private running:
    { job: number; settle: (outcome: JobOutcome) => void; timer: NodeJS.Timeout } | undefined;

  constructor(private readonly timeLimitMs: number = JOB_TIME_LIMIT_MS) {}

  /** Analyses the workbook at `path`; one job at a time. */
  analyse(path: string): Promise<JobOutcome> {
    if (this.running !== undefined) throw new Error('the analysis thread is busy');
    const worker = this.thread();
    const job = ++this.serial;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.lose('took too long');
      }, this.timeLimitMs);
      this.running = { job, settle: resolve, timer };
      worker.postMessage({ job, path } satisfies JobRequest);
    });
  }

  /** Starts the thread ahead of the first job, which would otherwise wait for its start. */
  warm(): void {
    this.thread();
  }

  /** Stops the thread; a job still running is lost. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    this.settle({ kind: 'lost', reason: 'the server is closing' });
    if (worker !== undefined) await worker.terminate();
  }

  private thread(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: bootData(),
      resourceLimits: { maxOldGenerationSizeMb: THREAD_MEMORY_MB },
    });
    worker.on('message', (answer: JobAnswer) => {
      if (answer.job !== this.running?.job) return;
      this.settle(
        answer.ok
          ? { kind: 'analysed', analysis: unpackAnalysis(answer.analysis) }
          : { kind: 'refused', reason: answer.reason },
      );
    });
    const gone = (reason: string) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.settle({ kind: 'lost', reason });
    };
    worker.on('error', (error) => {
      gone(`the analysis thread failed: ${error.message}`);
    });
    worker.on('exit', (code) => {
      gone(`the analysis thread ended (${code})`);
    });
    // An idle thread does not keep the process alive.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private lose(reason: string): void {
    const worker = this.worker;
    this.worker = undefined;
    this.settle({ kind: 'lost', reason });
    void worker?.terminate();
  }

  private settle(outcome: JobOutcome): void {
    const running = this.running;
    if (running === undefined) return;
    this.running = undefined;
    clearTimeout(running.timer);
    running.settle(outcome);
  }
}
