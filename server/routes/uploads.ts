// The multipart uploads: a complaint with its photo, and a recording workbook.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { uploadComplaint, uploadRecording } from '../../contract/uploads';
import type { Db } from '../db/index';
import type { FileStore } from '../files';
import { HttpError } from '../http';
import { perMinute, type RateLimits } from '../limits';
import type { AnalysisJobs } from '../roughness/analyser';
import { resolveAccount } from '../sessions';
import { keyLimit } from '../sharedRateLimits';
import { receiveComplaint, receiveRecording } from '../uploads';

export interface UploadRoutesOptions {
  db: Db;
  files: FileStore;
  /**
   * `uploads` is the per-minute limit of both routes; `complaintsPerAccount` is counted by
   * account, whichever session or address the complaint comes through.
   */
  rateLimits: Pick<RateLimits, 'uploads' | 'complaintsPerAccount'>;
  /** The queue of each stored recording's analysis. */
  analysis?: AnalysisJobs | undefined;
}

/**
 * Called first in both handlers, so a request of another content type gets its 400 before anything
 * is received or stored.
 */
function multipartOnly(request: FastifyRequest): void {
  if (!request.isMultipart()) throw new HttpError(400, 'a multipart form is expected');
}

export function registerUploadRoutes(app: FastifyInstance, options: UploadRoutesOptions): void {
  const { db, files } = options;
  // Made once at registration, not per request, and used by the complaint route alone.
  const complaintsOfAccount = keyLimit(
    db,
    'complaints of account',
    options.rateLimits.complaintsPerAccount,
  );
  const uploads = { config: perMinute(options.rateLimits.uploads) };

  app.post(uploadComplaint.path, uploads, async (request, reply) => {
    multipartOnly(request);
    // The session and the account's limit are handed over as functions because the identifier
    // reaches this route only from receiveComplaint, while it works through the request.
    const id = await receiveComplaint(
      request,
      db,
      files,
      (sessionId) => resolveAccount(db, sessionId),
      (accountId) => complaintsOfAccount.take(String(accountId)),
    );
    return reply.status(201).send({ complaint: { id } });
  });

  app.post(uploadRecording.path, uploads, async (request, reply) => {
    multipartOnly(request);
    const { analysis } = options;
    // The job is enqueued through the `tx` that receiveRecording hands in, not through `db`, so it
    // belongs to that transaction. Without an analysis queue the callback does nothing and the
    // recording is still received.
    const { id, stored } = await receiveRecording(request, db, files, (tx, recordingId) =>
      analysis === undefined ? Promise.resolve() : analysis.enqueue(tx, recordingId),
    );
    // Bytes kept before were analysed then.
    if (stored) analysis?.stored(id);
    // Bytes that were kept before also get 201, with the `id` receiveRecording gave; the phone is
    // not told the difference.
    return reply.status(201).send({ recording: { id } });
  });
}
