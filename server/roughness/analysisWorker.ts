// Runs in a worker thread: analyses one stored recording at a time, as the main thread asks.
import { parentPort } from 'node:worker_threads';
import { analyseWorkbook, NotAnalysable } from './analyseWorkbook';
import type { JobAnswer, JobRequest } from './analysisThread';
import { packAnalysis } from './packedAnalysis';

const port = parentPort;
if (port === null) throw new Error('the analysis runs in a worker thread');

port.on('message', (request: JobRequest) => {
  void analyseWorkbook(request.path).then(
    (analysis) => {
      const answer: JobAnswer = { job: request.job, ok: true, analysis: packAnalysis(analysis) };
      port.postMessage(answer);
    },
    (error: unknown) => {
      // The system's code (ENOENT, EIO, ...) rather than its message, which names the path.
      const code = (error as { code?: unknown } | undefined)?.code;
      const reason =
        error instanceof NotAnalysable
          ? error.message
          : `the stored file cannot be read (${typeof code === 'string' ? code : String(error)})`;
      port.postMessage({ job: request.job, ok: false, reason } satisfies JobAnswer);
    },
  );
});
