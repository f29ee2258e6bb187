import { createHash, randomBytes } from 'node:crypto';
import { now, preparedQuery, type Db } from './db/index';
import { HttpError } from './http';

export function digestOf(sessionId: string): string {
  return createHash('sha256').update(sessionId, 'utf8').digest('hex');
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

/** The account behind a session identifier, or undefined for null, empty or unknown ones. */
export async function accountOf(db: Db, sessionId: unknown): Promise<number | undefined> {
  if (typeof sessionId !== 'string' || sessionId.length === 0 || sessionId.length > 200) {
    return undefined;
  }
  const row = await preparedQuery<{ account_id: number }>(
    db,
    'select account_id from sessions where digest = ?',
  ).first(digestOf(sessionId));
  return row?.account_id;
}

/** The account behind a body's identifier; 401 for null, empty or unknown ones. */
export async function resolveAccount(db: Db, sessionId: unknown): Promise<number> {
  const accountId = await accountOf(db, sessionId);
  if (accountId === undefined) throw new HttpError(401, 'unknown identifier');
  return accountId;
}
