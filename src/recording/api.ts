// The recording subsystem's exchanges: the file upload to the application server and the three
// points calls. The recording screen, the server tests and the journeys all go through here.
import type { Static } from '@sinclair/typebox';
import { getPoints, registerFile, updatePoints } from '../../contract/points';
import { recordingForm as recordingParts, uploadRecording } from '../../contract/uploads';
import { memberOf, objectMember } from '../app/answers';
import { commonCall, type CallOutcome } from '../app/commonCall';
import { urlOf, type Exchange } from '../app/exchange';
import { HttpClientError } from '../app/httpClient';
import { encodeMultipart, type MultipartBody } from '../app/multipart';
import { dateText, parseWholeNumber, renderedAsText } from '../app/textFormats';

/** A recording file as it is sent: its name (the path's last segment) and its bytes. */
export interface RecordingFile {
  readonly filename: string;
  readonly content: Blob;
}

/** What "/fileid" registers: the recording's date and number, and who made it. */
export interface FileRegistration {
  readonly openedAt: Date;
  readonly fileId: number;
  /** The stored session; absent goes out as null. */
  readonly userID: string | undefined;
}

/** The upload's form: one file part and no text fields. */
export function recordingForm(file: RecordingFile): MultipartBody {
  return encodeMultipart([
    { name: recordingParts.file, filename: file.filename, content: file.content },
  ]);
}

/**
 * "/uploadexcelfile", outside the common call: nothing is logged and every answer counts. The
 * status comes back; only a transfer that got no answer at all rejects.
 */
export async function uploadRecordingFile(
  exchange: Exchange,
  file: RecordingFile,
): Promise<number> {
  const form = recordingForm(file);
  try {
    const answer = await exchange.client.post(
      urlOf(exchange.bases, uploadRecording),
      form.body,
      form.contentType,
    );
    return answer.status;
  } catch (error) {
    if (!(error instanceof HttpClientError) || error.status === undefined) throw error;
    return error.status;
  }
}

export function requestPoints(exchange: Exchange, id: string | undefined): Promise<CallOutcome> {
  return commonCall(exchange.client, exchange.log, urlOf(exchange.bases, getPoints), { id });
}

export function requestPointsUpdate(
  exchange: Exchange,
  update: { readonly id: string | undefined; readonly points: bigint },
): Promise<CallOutcome> {
  return commonCall(exchange.client, exchange.log, urlOf(exchange.bases, updatePoints), {
    id: update.id,
    points: update.points,
  });
}

export function registrationBody(registration: FileRegistration): Static<typeof registerFile.body> {
  return {
    date: dateText(registration.openedAt),
    analyzed: false,
    fileID: registration.fileId,
    userID: registration.userID ?? null,
  };
}

export function requestFileRegistration(
  exchange: Exchange,
  registration: FileRegistration,
): Promise<CallOutcome> {
  return commonCall(
    exchange.client,
    exchange.log,
    urlOf(exchange.bases, registerFile),
    registrationBody(registration),
  );
}

type PointsAnswer = Static<typeof getPoints.answer>;

/** "user" → "points" of a points answer; throws when it is missing or not a whole number. */
export function userPoints(answer: unknown): bigint {
  const user = objectMember(answer, 'user' satisfies keyof PointsAnswer);
  if (user === undefined) throw new TypeError('the answer has no "user"');
  const points = parseWholeNumber(
    renderedAsText(memberOf(user, 'points' satisfies keyof PointsAnswer['user'])),
  );
  if (points === undefined) throw new TypeError('"user" → "points" is not a whole number');
  return points;
}
