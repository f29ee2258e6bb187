import { hash, randomBytes } from 'node:crypto';
import { now, preparedQuery, type Db } from './db/index';
import { HttpError } from './http';

export function digestOf(sessionId: string): string {
  // The one-shot form: no hash object per request.
  return hash('sha256', sessionId, 'hex');
}

/** Makes a new session for the account and returns its identifier (256 random bits). */
export async function openSession(db: Db, accountId: number): Promise<string> {
  const sessionId = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ digest: digestOf(sessionId), account_id: accountId, created_at: now() })
    .execute();
  return sessionId;
}

/** What a session is looked up by; undefined for null, empty or overlong identifiers. */
export function sessionDigest(sessionId: unknown): string | undefined {
  if (typeof sessionId !== 'string' || sessionId.length === 0 || sessionId.length > 200) {
    return undefined;
  }
  return digestOf(sessionId);
}

/** The account behind a session identifier, or undefined for null, empty or unknown ones. */
export async function accountOf(db: Db, sessionId: unknown): Promise<number | undefined> {
  const digest = sessionDigest(sessionId);
  if (digest === undefined) return undefined;
  const row = await preparedQuery<{ account_id: number }>(
    db,
    'select account_id from sessions where digest = ?',
  ).first(digest);
  return row?.account_id;
}

/**
 * What `read` finds for a body's session identifier, looked up by its digest together with the
 * session (one statement instead of two); 401 for null, empty or unknown identifiers.
 */
export async function readBySession<T>(
  sessionId: unknown,
  read: (digest: string) => Promise<T | undefined>,
): Promise<T> {
  const digest = sessionDigest(sessionId);
  const found = digest === undefined ? undefined : await read(digest);
  if (found === undefined) throw new HttpError(401, 'unknown identifier');
  return found;
}

/** The account behind a body's identifier; 401 for null, empty or unknown ones. */
export async function resolveAccount(db: Db, sessionId: unknown): Promise<number> {
  const accountId = await accountOf(db, sessionId);
  if (accountId === undefined) throw new HttpError(401, 'unknown identifier');
  return accountId;
}
