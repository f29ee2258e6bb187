// A stopped recording in the outbox: its workbook stays in its own file until the server has it,
// then the points chain runs for the citizen who made it.
import * as T from '@sinclair/typebox';
import { Check } from '@sinclair/typebox/value';
import { unreadable, type OutboxKind, type Sending } from '../outbox/kind';
import { deliveryOfAnswer } from '../outbox/sending';
import { uploadRecordingFile } from './api';
import { deliveryMessage, RECORDING_ASIDE } from './deliveryMessage';
import { OUTPUT_FILE } from './saving';
import { UploadChain, type PointsOutcome } from './uploadChain';

/** A recording for "/uploadexcelfile"; the points chain runs once the server has taken it. */
export interface RecordingItem {
  /** The workbook on storage, kept until its upload succeeds. */
  readonly path: string;
  /** The upload's file name, whatever the file on storage is called. */
  readonly fileName: typeof OUTPUT_FILE;
  readonly fileId: number;
  readonly openedAt: Date;
  /** The citizen logged in when it was stopped: the points go to them, whoever is logged in later. */
  readonly userID: string | undefined;
}

const StoredRecording = T.Object({
  path: T.String(),
  fileName: T.Literal(OUTPUT_FILE),
  fileId: T.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }),
  /** Milliseconds since the epoch: the same instant, so the same local date text. */
  openedAt: T.Number(),
  userID: T.Union([T.String(), T.Null()]),
});

function parentOf(path: string): string {
  return path.slice(0, Math.max(0, path.search(/[\\/][^\\/]*$/)));
}

function lastSegment(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

async function send(item: RecordingItem, { exchange, files }: Sending) {
  let content: Blob;
  try {
    content = await files.readFile(item.path);
  } catch (error) {
    // A workbook that is no longer there can never be sent; one that cannot be read now may.
    const names = await files.listFiles(parentOf(item.path));
    if (names.includes(lastSegment(item.path))) throw error;
    exchange.log.error(`the recording ${item.path} is gone: ${String(error)}`);
    return 'refused';
  }
  return deliveryOfAnswer(uploadRecordingFile(exchange, { filename: item.fileName, content }));
}

export const recordingKind: OutboxKind<RecordingItem, PointsOutcome> = {
  name: 'recording',
  describe: (item) => `the recording ${String(item.fileId)} (${item.path})`,
  encode: (item) =>
    Promise.resolve({
      header: {
        path: item.path,
        fileName: item.fileName,
        fileId: item.fileId,
        openedAt: item.openedAt.getTime(),
        userID: item.userID ?? null,
      },
      payload: [],
    }),
  decode: (header, payload) => {
    if (!Check(StoredRecording, header)) unreadable('not a recording');
    if (payload.length > 0) unreadable('trailing bytes');
    return {
      path: header.path,
      fileName: header.fileName,
      fileId: header.fileId,
      openedAt: new Date(header.openedAt),
      userID: header.userID ?? undefined,
    };
  },
  send,
  afterSent: (item, { exchange, files }) =>
    new UploadChain(
      exchange,
      files,
      item,
      () => undefined,
      () => item.userID,
    ).afterUpload(),
  release: (item, files) => files.deleteFile(item.path),
  laterText: deliveryMessage,
  asideText: RECORDING_ASIDE,
};
