import type { FastifyRequest } from 'fastify';
import {
  complaintForm,
  IDEMPOTENCY_KEY_HEADER,
  recordingForm,
  type ComplaintText,
} from '../contract/uploads';
import { addKeyedComplaint, complaintOfKey } from './db/complaints';
import type { Db } from './db/index';
import { keepRecording, recordingWithDigest, type Enqueue } from './db/recordings';
import { digestOfFile, type FileStore } from './files';
import { HttpError } from './http';
import { NotAPhonePhoto, reencodePhoto, sniffPhotoFile } from './photos';
import { inspectRecording } from './recordings';
import { boundedText, isLatitude, isLongitude, parseDecimal } from './validate';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024; // 10 MB
export const MAX_RECORDING_BYTES = 50 * 1024 * 1024; // 50 MB
const MAX_FIELD_BYTES = 16 * 1024;

interface Received {
  fields: Map<string, string>;
  /** Temporary file of the one expected file part, when it came. */
  file: string | undefined;
  /** Why the form is refused; the rest of the body is still read so the answer gets through. */
  refusal: string | undefined;
}

function isClientFault(error: unknown): boolean {
  if (error instanceof HttpError) return error.statusCode < 500;
  if (!(error instanceof Error)) return false;
  const code = (error as Error & { code?: unknown }).code;
  // File-system failures (ENOSPC, EACCES, ...) are ours; everything else is a bad form.
  return !(typeof code === 'string' && /^E[A-Z]+$/.test(code));
}

async function receiveForm(
  request: FastifyRequest,
  files: FileStore,
  fileField: string,
  maxFileBytes: number,
): Promise<Received> {
  const received: Received = { fields: new Map(), file: undefined, refusal: undefined };
  const refuse = (why: string) => {
    received.refusal ??= why;
  };
  try {
    const parts = request.parts({
      limits: {
        fileSize: maxFileBytes,
        files: 2,
        fields: 40,
        parts: 45,
        fieldSize: MAX_FIELD_BYTES,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== fileField || received.file !== undefined) {
          part.file.resume();
          refuse(`unexpected file part "${part.fieldname}"`);
          continue;
        }
        try {
          received.file = await files.receive(part.file);
        } catch (error) {
          if ((error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') {
            refuse(`file is over ${maxFileBytes / 1024 / 1024} MB`);
          } else throw error;
        }
      } else if (part.valueTruncated || part.fieldnameTruncated || typeof part.value !== 'string') {
        refuse(`part "${part.fieldname}" is too long`);
      } else {
        received.fields.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    if (received.file !== undefined) await files.discard(received.file);
    if (isClientFault(error)) {
      throw new HttpError(400, error instanceof Error ? error.message : 'malformed multipart body');
    }
    throw error;
  }
  if (received.file === undefined) refuse(`the file part "${fileField}" is missing`);
  return received;
}

/**
 * The phone's key for the complaint, the same at every attempt of it; undefined when none came.
 * A key is up to 255 visible ASCII characters, as one header.
 */
function complaintKey(request: FastifyRequest): string | undefined {
  const value = request.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !/^[\x21-\x7e]{1,255}$/.test(value)) {
    throw new HttpError(400, `the ${IDEMPOTENCY_KEY_HEADER} header is not valid`);
  }
  return value;
}

export async function receiveComplaint(
  request: FastifyRequest,
  db: Db,
  files: FileStore,
  resolveAccount: (sessionId: string | undefined) => Promise<number>,
  /** False when the account sent too many complaints lately. */
  mayFile: (accountId: number) => Promise<boolean>,
): Promise<number> {
  const form = await receiveForm(request, files, complaintForm.file, MAX_PHOTO_BYTES);
  const jpeg = files.tempPath();
  try {
    if (form.refusal !== undefined || form.file === undefined) {
      throw new HttpError(400, form.refusal ?? 'photo missing');
    }
    const missing = complaintForm.texts.filter((f) => !form.fields.has(f));
    if (missing.length > 0) throw new HttpError(400, `missing parts: ${missing.join(', ')}`);
    const text = (name: ComplaintText) => form.fields.get(name) ?? '';
    const key = complaintKey(request);
    const accountId = await resolveAccount(form.fields.get('userID'));
    // Sent again after an answer that never reached the phone: it was stored once already.
    const earlier = key === undefined ? undefined : await complaintOfKey(db, accountId, key);
    if (earlier !== undefined) return earlier;
    if (!(await mayFile(accountId)))
      throw new HttpError(429, 'too many complaints; try again later');
    const lat = parseDecimal(text('lat'));
    const lng = parseDecimal(text('lng'));
    if (!isLatitude(lat) || !isLongitude(lng)) throw new HttpError(400, 'position is not valid');
    const date = boundedText(text('date'), 64);
    if (date === undefined) throw new HttpError(400, 'date is not valid');

    const format = await sniffPhotoFile(form.file);
    // This server cannot decode HEIC; the app converts photos to JPEG before sending.
    if (format === 'heic') throw new HttpError(400, 'HEIC photos are not taken: send a JPEG');
    if (format === undefined) {
      throw new HttpError(400, 'the photo is not a JPEG, PNG or WebP image');
    }
    try {
      await reencodePhoto(form.file, jpeg);
    } catch (error) {
      if (error instanceof NotAPhonePhoto) throw new HttpError(400, error.message);
      throw new HttpError(400, 'the photo cannot be read');
    }
    const photo = await files.commit(jpeg, 'photos', 'jpg');
    try {
      // The reply and the state of the case are the municipality's: the phone's values are
      // placeholders and are not taken.
      const { id, added } = await addKeyedComplaint(
        db,
        {
          accountId,
          complainantsName: text('complainantsName'),
          type: text('type'),
          place: text('place'),
          descrption: text('descrption'),
          // The phone's fields start at "0", "0" and keep them when neither a fix nor a tap came.
          position: lat === 0 && lng === 0 ? undefined : { lat, lng },
          date,
          photoFile: photo.name,
        },
        key,
      );
      if (!added) await files.uncommit('photos', photo);
      return id;
    } catch (error) {
      await files.uncommit('photos', photo);
      throw error;
    }
  } finally {
    await files.discard(jpeg);
    if (form.file !== undefined) await files.discard(form.file);
  }
}

/** The recording an upload is kept as; `stored` is false when its bytes were kept before. */
export interface ReceivedRecording {
  id: number;
  stored: boolean;
}

export async function receiveRecording(
  request: FastifyRequest,
  db: Db,
  files: FileStore,
  enqueue?: Enqueue,
): Promise<ReceivedRecording> {
  const form = await receiveForm(request, files, recordingForm.file, MAX_RECORDING_BYTES);
  try {
    if (form.refusal !== undefined || form.file === undefined) {
      throw new HttpError(400, form.refusal ?? 'file missing');
    }
    const info = await inspectRecording(form.file);
    if ('refused' in info) {
      throw new HttpError(
        400,
        info.refused === 'no sample rows'
          ? 'the sheet has no sample rows'
          : 'the file is not an XLSX workbook',
      );
    }
    const contentDigest = await digestOfFile(form.file);
    const copy = await recordingWithDigest(db, contentDigest);
    if (copy !== undefined) return { id: copy, stored: false };
    const stored = await files.commit(form.file, 'recordings', 'xlsx');
    form.file = undefined;
    try {
      const kept = await keepRecording(
        db,
        {
          storedFile: stored.name,
          size: stored.size,
          fileNumber: info.fileNumber,
          contentDigest,
        },
        enqueue,
      );
      if (!kept.added) await files.uncommit('recordings', stored);
      return { id: kept.id, stored: kept.added };
    } catch (error) {
      await files.uncommit('recordings', stored);
      throw error;
    }
  } finally {
    if (form.file !== undefined) await files.discard(form.file);
  }
}
