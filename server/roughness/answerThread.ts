// The roughness map's answers are built on a worker thread with a database connection of its
// own: reading thousands of rows and writing half a megabyte of JSON takes tens of milliseconds,
// which on the main thread would hold every citizen's request meanwhile. The thread hands back
// the finished bytes, moved rather than copied.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { DatabaseAddress } from '../db/index';
import type { Box } from '../db/roughness';

export interface AnswerQuestion {
  id: number;
  box: Box;
  level: number | undefined;
}

export type AnswerReply =
  | { id: number; body: ArrayBuffer }
  | { id: number; error: { message: string; code?: string; syscall?: string } };

export interface AnswerThreadData {
  tsx: string;
  entry: string;
  address: DatabaseAddress;
  calibration: number;
}

const THREAD_MEMORY_MB = 256;

// Worker threads start as plain Node, under tsx and under the test runner alike: the thread's
// TypeScript is loaded through tsx's own loader.
const BOOT = `
const { workerData } = require('node:worker_threads');
import(workerData.tsx).then((tsx) => tsx.tsImport(workerData.entry, workerData.entry));
`;

function threadData(address: DatabaseAddress, calibration: number): AnswerThreadData {
  const require = createRequire(import.meta.url);
  return {
    // The ES module build: the package's own resolution hands a require() caller its CommonJS one.
    tsx: pathToFileURL(join(dirname(require.resolve('tsx/package.json')), 'dist/esm/api/index.mjs'))
      .href,
    entry: new URL('./answerWorker.ts', import.meta.url).href,
    address,
    calibration,
  };
}

/** Rebuilds an error of the thread, with the fields that say whether the database was reachable. */
function errorOf(error: { message: string; code?: string; syscall?: string }): Error {
  return Object.assign(new Error(error.message), {
    ...(error.code === undefined ? {} : { code: error.code }),
    ...(error.syscall === undefined ? {} : { syscall: error.syscall }),
  });
}

/** One worker thread; started at the first question, again after a crash. */
export class AnswerThread {
  private worker: Worker | undefined;
  private serial = 0;
  private closed = false;
  private readonly waiting = new Map<
    number,
    { resolve: (body: Buffer) => void; reject: (error: Error) => void }
  >();

  constructor(
    private readonly address: DatabaseAddress,
    private readonly calibration: number,
  ) {}

  /** The answer for an asked box on `level` (see mapAnswer), as UTF-8 JSON. */
  build(box: Box, level: number | undefined): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the answer thread is closed'));
    const worker = this.thread();
    const id = ++this.serial;
    return new Promise((resolve, reject) => {
      // A question under way keeps the process alive, as a socket would; an idle thread does not.
      if (this.waiting.size === 0) worker.ref();
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, box, level } satisfies AnswerQuestion);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    this.fail(new Error('the answer thread is closed'));
    if (worker !== undefined) await worker.terminate();
  }

  private thread(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: threadData(this.address, this.calibration),
      resourceLimits: { maxOldGenerationSizeMb: THREAD_MEMORY_MB },
    });
    worker.on('message', (reply: AnswerReply) => {
      const waiter = this.waiting.get(reply.id);
      if (waiter === undefined) return;
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) worker.unref();
      if ('error' in reply) waiter.reject(errorOf(reply.error));
      else waiter.resolve(Buffer.from(reply.body));
    });
    const gone = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.fail(error);
    };
    worker.on('error', gone);
    worker.on('exit', (code) => {
      gone(new Error(`the answer thread ended (${String(code)})`));
    });
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}
