/*
 * Keeps staff members and their log-in sessions in the database. Members are looked up by the key
 * `emailKey` makes of an address, sessions by their digest. A session starts with
 * `insertStaffSession`, is read joined to its member, has its last use moved on by
 * `touchStaffSession`, and ends by deletion, singly, with its member or for idleness. Times come
 * from the caller as text.
 */
import { emailKey } from './accounts';
import type { Db } from './index';

export interface StaffSession {
  staffId: number;
  email: string;
  csrfToken: string;
  lastUsedAt: string;
}

/** Adds a staff member; false when the e-mail address is already one. */
export async function addStaff(
  db: Db,
  email: string,
  passwordHash: string,
  at: string,
): Promise<boolean> {
  // The insert itself settles whether the address is taken: on a conflict over `email_key` it
  // writes nothing and the row count is 0. Checking first in a separate query would let two calls
  // at once both find it free.
  const result = await db
    .insertInto('staff')
    .values({
      email: email.trim(),
      email_key: emailKey(email),
      password_hash: passwordHash,
      created_at: at,
    })
    .onConflict((oc) => oc.column('email_key').doNothing())
    .executeTakeFirst();
  return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

/** Removes a staff member and their sessions; false when there was none. */
export async function removeStaff(db: Db, email: string): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const member = await tx
      .selectFrom('staff')
      .select('id')
      .where('email_key', '=', emailKey(email))
      .executeTakeFirst();
    if (member === undefined) return false;
    // Both deletes stand or fall with the transaction, so a failure between them cannot leave a
    // member whose sessions alone are gone.
    await tx.deleteFrom('staff_sessions').where('staff_id', '=', member.id).execute();
    await tx.deleteFrom('staff').where('id', '=', member.id).execute();
    return true;
  });
}

export function listStaff(db: Db) {
  return db.selectFrom('staff').select(['email', 'created_at']).orderBy('email_key').execute();
}

export function findStaffForLogIn(db: Db, email: string) {
  return db
    .selectFrom('staff')
    .select(['id', 'email', 'password_hash'])
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
}

/** Replaces a password's hash by one of today's form, unless the password changed meanwhile. */
export async function replaceStaffPasswordHash(
  db: Db,
  id: number,
  oldHash: string,
  newHash: string,
): Promise<void> {
  // The old hash is part of the condition, so a password changed since it was read matches no row
  // and the new password stays. The caller isn't told which happened.
  await db
    .updateTable('staff')
    .set({ password_hash: newHash })
    .where('id', '=', id)
    .where('password_hash', '=', oldHash)
    .execute();
}

export async function insertStaffSession(
  db: Db,
  session: { digest: string; staffId: number; csrfToken: string; at: string },
): Promise<void> {
  // Last use starts at the time of creation, so a session never touched still grows idle from then
  // on.
  await db
    .insertInto('staff_sessions')
    .values({
      digest: session.digest,
      staff_id: session.staffId,
      csrf_token: session.csrfToken,
      created_at: session.at,
      last_used_at: session.at,
    })
    .execute();
}

export async function staffSessionByDigest(
  db: Db,
  digest: string,
): Promise<StaffSession | undefined> {
  // The inner join finds a session only together with its member. How long it has been idle isn't
  // judged here; `lastUsedAt` goes back with the result.
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select([
      'staff_sessions.staff_id',
      'staff.email',
      'staff_sessions.csrf_token',
      'staff_sessions.last_used_at',
    ])
    .where('staff_sessions.digest', '=', digest)
    .executeTakeFirst();
  return row === undefined
    ? undefined
    : {
        staffId: row.staff_id,
        email: row.email,
        csrfToken: row.csrf_token,
        lastUsedAt: row.last_used_at,
      };
}

export async function touchStaffSession(db: Db, digest: string, at: string): Promise<void> {
  await db
    .updateTable('staff_sessions')
    .set({ last_used_at: at })
    .where('digest', '=', digest)
    .execute();
}

export async function deleteStaffSession(db: Db, digest: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('digest', '=', digest).execute();
}

/** Sessions idle since before `before`: gone for good. */
export async function deleteIdleStaffSessions(db: Db, before: string): Promise<void> {
  // The times are compared as text, so they must share one format whose text order is time order.
  // A session last used exactly at `before` stays.
  await db.deleteFrom('staff_sessions').where('last_used_at', '<', before).execute();
}
