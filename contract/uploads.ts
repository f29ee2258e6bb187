// The two multipart uploads to the application server. They have no JSON body: each names the
// text parts it takes, in the phone's order, and its one file part.
import * as T from '@sinclair/typebox';
import { post } from './endpoint';

export interface MultipartForm<Text extends string> {
  readonly texts: readonly Text[];
  readonly file: string;
}

export const complaintForm = {
  texts: [
    'complainantsName',
    'type',
    'place',
    'descrption',
    'lat',
    'lng',
    'isOpen',
    'solved',
    'solvingMechanism',
    'userID',
    'resentMessages',
    'adminID',
    'adminIDsolve',
    'date',
  ],
  file: 'image',
} as const satisfies MultipartForm<string>;

export type ComplaintText = (typeof complaintForm.texts)[number];

/** "/upload": one complaint with its photo. */
export const uploadComplaint = post({
  server: 'app',
  path: '/upload',
  answer: T.Object({ complaint: T.Object({ id: T.Integer() }) }),
});

export const recordingForm = { texts: [], file: 'file' } as const satisfies MultipartForm<string>;

/**
 * Sent with a complaint, the same at every attempt of it: the server keeps one complaint per key
 * and citizen for a day, so a complaint whose answer was lost is not stored twice.
 */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/** "/uploadexcelfile": one recording workbook. */
export const uploadRecording = post({
  server: 'app',
  path: '/uploadexcelfile',
  answer: T.Object({ recording: T.Object({ id: T.Integer() }) }),
});
