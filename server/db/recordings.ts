import { sql, type Transaction } from 'kysely';
import { inTransaction, now, type Db } from './index';
import type { Database } from './schema';

/** Work queued in the transaction that stores a recording (its analysis). */
export type Enqueue = (tx: Transaction<Database>, recordingId: number) => Promise<void>;

// An upload carries no identifier, so a point may claim only a recent one.
export const CREDIT_WINDOW_MS = 15 * 60 * 1000; // 15 minutes
// A recording takes at least a minute: no account can honestly earn points faster.
export const CREDIT_INTERVAL_MS = 60 * 1000; // 1 minute

export interface NewRecording {
  storedFile: string;
  size: number;
  fileNumber: number | undefined;
  /** SHA-256 of the file, hex. */
  contentDigest: string;
}

/** The recording stored with these very bytes, when one is. */
export async function recordingWithDigest(db: Db, contentDigest: string) {
  const row = await db
    .selectFrom('recordings')
    .select('id')
    .where('content_digest', '=', contentDigest)
    .orderBy('id', 'asc')
    .limit(1)
    .executeTakeFirst();
  return row?.id;
}

/**
 * Keeps an uploaded recording, which the upload check found to hold sample rows. It may earn a
 * point only when no recording with the same bytes came before it.
 */
export async function addRecording(db: Db, r: NewRecording, enqueue?: Enqueue): Promise<number> {
  return inTransaction(db, async (tx) => {
    const copy = await recordingWithDigest(tx, r.contentDigest);
    const id = await insertRecording(tx, r, copy === undefined);
    await enqueue?.(tx, id);
    return id;
  });
}

/**
 * Keeps an uploaded recording unless its very bytes are kept already: then the recording that
 * has them is the answer (`added` false), so a file sent twice is kept and earns once.
 */
export async function keepRecording(
  db: Db,
  r: NewRecording,
  enqueue?: Enqueue,
): Promise<{ id: number; added: boolean }> {
  // Two uploads of the same bytes at once: one of them runs again and finds the other.
  return inTransaction(db, async (tx) => {
    const copy = await recordingWithDigest(tx, r.contentDigest);
    if (copy !== undefined) return { id: copy, added: false };
    const id = await insertRecording(tx, r, true);
    await enqueue?.(tx, id);
    return { id, added: true };
  });
}

async function insertRecording(db: Db, r: NewRecording, creditable: boolean): Promise<number> {
  const row = await db
    .insertInto('recordings')
    .values({
      stored_file: r.storedFile,
      size: r.size,
      file_number: r.fileNumber ?? null,
      uploaded_at: now(),
      credited_account_id: null,
      credited_at: null,
      content_digest: r.contentDigest,
      creditable: creditable ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** True when the account was credited less than a minute before `at`. */
async function creditedLately(db: Db, accountId: number, at: Date): Promise<boolean> {
  const row = await db
    .selectFrom('recordings')
    .select('id')
    .where('credited_account_id', '=', accountId)
    .where('credited_at', '>', new Date(at.getTime() - CREDIT_INTERVAL_MS).toISOString())
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export type CreditResult = { credited: true; points: number } | { credited: false };

/**
 * One point for one uploaded recording: when `newPoints` is the account's total plus one, the
 * oldest recent recording that no one was credited for is given to this account, in one
 * transaction.
 */
export async function creditRecording(
  db: Db,
  accountId: number,
  newPoints: number,
  at: Date = new Date(),
): Promise<CreditResult> {
  return inTransaction(db, async (tx) => {
    const account = await tx
      .selectFrom('accounts')
      .select('points')
      .where('id', '=', accountId)
      .executeTakeFirst();
    if (account === undefined || newPoints !== account.points + 1) return { credited: false };
    if (await creditedLately(tx, accountId, at)) return { credited: false };
    const cutoff = new Date(at.getTime() - CREDIT_WINDOW_MS).toISOString();
    const recording = await tx
      .selectFrom('recordings')
      .select('id')
      .where('credited_account_id', 'is', null)
      .where('creditable', '=', 1)
      .where('uploaded_at', '>=', cutoff)
      .orderBy('uploaded_at', 'asc')
      .orderBy('id', 'asc')
      .limit(1)
      .executeTakeFirst();
    if (recording === undefined) return { credited: false };
    return {
      credited: true,
      points: await credit(tx, recording.id, accountId, account.points, at),
    };
  });
}

async function credit(db: Db, recordingId: number, accountId: number, points: number, at: Date) {
  const taken = await db
    .updateTable('recordings')
    .set({ credited_account_id: accountId, credited_at: at.toISOString() })
    .where('id', '=', recordingId)
    .where('credited_account_id', 'is', null)
    .executeTakeFirst();
  const raised = await db
    .updateTable('accounts')
    .set({ points: points + 1 })
    .where('id', '=', accountId)
    .where('points', '=', points)
    .executeTakeFirst();
  if (taken.numUpdatedRows !== 1n || raised.numUpdatedRows !== 1n) {
    throw new Error('recording credit raced');
  }
  return points + 1;
}

/**
 * Keeps a citizen's record of a recording-file number, once per number. When a recording
 * uploaded in the credit window carries that number, may earn a point and nobody was credited
 * for it yet, it is credited to this citizen now. File numbers are only seven digits: without
 * the window (and the rate limits) anyone could claim uploads by registering numbers at random.
 */
export async function registerFile(
  db: Db,
  r: { accountId: number; fileId: number; date: string; analyzed: boolean },
  at: Date = new Date(),
): Promise<number> {
  return inTransaction(db, async (tx) => {
    const account = await tx
      .selectFrom('accounts')
      .select('points')
      .where('id', '=', r.accountId)
      .executeTakeFirstOrThrow();
    const recording = await tx
      .selectFrom('recordings')
      .select(['id', 'credited_account_id', 'creditable'])
      .where('file_number', '=', r.fileId)
      .where('uploaded_at', '>=', new Date(at.getTime() - CREDIT_WINDOW_MS).toISOString())
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    await tx
      .insertInto('file_registrations')
      .values({
        account_id: r.accountId,
        file_id: r.fileId,
        date: r.date,
        analyzed: r.analyzed ? 1 : 0,
        recording_id: recording?.id ?? null,
        created_at: now(),
      })
      // Registered again: the first record stays, tied to the upload if it now has one.
      .onConflict((oc) =>
        oc.columns(['account_id', 'file_id']).doUpdateSet({
          recording_id: sql<
            number | null
          >`coalesce(file_registrations.recording_id, excluded.recording_id)`,
        }),
      )
      .execute();
    if (
      recording !== undefined &&
      recording.credited_account_id === null &&
      recording.creditable === 1 &&
      !(await creditedLately(tx, r.accountId, at))
    ) {
      return credit(tx, recording.id, r.accountId, account.points, at);
    }
    return account.points;
  });
}

export function listRecordings(db: Db) {
  return db
    .selectFrom('recordings')
    .leftJoin('accounts', 'accounts.id', 'recordings.credited_account_id')
    .select([
      'recordings.id',
      'recordings.stored_file',
      'recordings.size',
      'recordings.file_number',
      'recordings.uploaded_at',
      'recordings.credited_at',
      'accounts.email as credited_email',
    ])
    .orderBy('recordings.id', 'asc')
    .execute();
}

export function listFileRegistrations(db: Db) {
  return db
    .selectFrom('file_registrations')
    .innerJoin('accounts', 'accounts.id', 'file_registrations.account_id')
    .select([
      'file_registrations.id',
      'file_registrations.file_id',
      'file_registrations.date',
      'file_registrations.analyzed',
      'file_registrations.recording_id',
      'accounts.email',
    ])
    .orderBy('file_registrations.id', 'asc')
    .execute();
}
