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
import { ThreadCalls } from '../threadCalls';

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
  private closed = false;
  private readonly calls: ThreadCalls<AnswerQuestion, AnswerReply, Buffer>;

  constructor(address: DatabaseAddress, calibration: number) {
    this.calls = new ThreadCalls<AnswerQuestion, AnswerReply, Buffer>(
      'answer',
      () =>
        new Worker(BOOT, {
          eval: true,
          workerData: threadData(address, calibration),
          resourceLimits: { maxOldGenerationSizeMb: THREAD_MEMORY_MB },
        }),
      (reply) => {
        if ('error' in reply) throw errorOf(reply.error);
        return Buffer.from(reply.body);
      },
    );
  }

  /** The answer for an asked box on `level` (see mapAnswer), as UTF-8 JSON. */
  build(box: Box, level: number | undefined): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the answer thread is closed'));
    return this.calls.call((id) => ({ id, box, level }));
  }

  close(): Promise<void> {
    this.closed = true;
    return this.calls.close(new Error('the answer thread is closed'));
  }
}
