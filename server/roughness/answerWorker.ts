// Runs in a worker thread: builds the roughness map's answers, as the main thread asks, over a
// read-only connection of its own.
import { parentPort, workerData } from 'node:worker_threads';
import { openReadOnlyDatabase } from '../db/index';
import type { AnswerQuestion, AnswerReply, AnswerThreadData } from './answerThread';
import { MapAnswers } from './mapAnswer';

const port = parentPort;
if (port === null) throw new Error('the answers are built in a worker thread');
const data = workerData as AnswerThreadData;
const answers = new MapAnswers(openReadOnlyDatabase(data.address), data.calibration);
const encoder = new TextEncoder();

port.on('message', (question: AnswerQuestion) => {
  void answers.build(question.box, question.level).then(
    (text) => {
      // Its own buffer, so it can be moved to the main thread.
      const body = encoder.encode(text).buffer;
      port.postMessage({ id: question.id, body } satisfies AnswerReply, [body]);
    },
    (error: unknown) => {
      const { message, code, syscall } = error as {
        message?: unknown;
        code?: unknown;
        syscall?: unknown;
      };
      port.postMessage({
        id: question.id,
        error: {
          message: typeof message === 'string' ? message : String(error),
          ...(typeof code === 'string' ? { code } : {}),
          ...(typeof syscall === 'string' ? { syscall } : {}),
        },
      } satisfies AnswerReply);
    },
  );
});
