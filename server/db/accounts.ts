/*
 * Reads and writes citizens' accounts, from sign-up and log-in to profile, app rating and points.
 * E-mail addresses are matched through a normalised key kept beside the address as typed, and the
 * same function derives that key for storing and for looking up. Lookups that can miss mostly
 * answer undefined and leave the meaning to the caller, while sign-up reports a clash as a value
 * instead of throwing.
 */
import { inTransaction, now, preparedQuery, type Db } from './index';

export interface NewAccount {
  identityNumber: string;
  fullname: string;
  email: string;
  passwordHash: string;
  gender: string;
  lat: number;
  long: number;
  age: number;
  specialNeeds: string;
}

export interface ProfileRecord {
  fullname: string;
  lat: number;
  long: number;
  age: number;
  points: number;
}

export function emailKey(email: string): string {
  return email.normalize('NFC').trim().toLowerCase();
}

export type CreateResult =
  { created: true; id: number } | { created: false; reason: 'email' | 'identity' };

export async function createAccount(db: Db, account: NewAccount): Promise<CreateResult> {
  // Two sign-ups with one address at once: the second finds the first's row when it runs again.
  return inTransaction(db, async (tx) => {
    const clash = await tx
      .selectFrom('accounts')
      .select(['email_key', 'identity_number'])
      .where((eb) =>
        eb.or([
          eb('email_key', '=', emailKey(account.email)),
          eb('identity_number', '=', account.identityNumber),
        ]),
      )
      .executeTakeFirst();
    // A row that matches on both address and identity number is reported as 'email'.
    if (clash !== undefined) {
      return {
        created: false,
        reason: clash.email_key === emailKey(account.email) ? 'email' : 'identity',
      } as const;
    }
    // The address is stored twice, as typed for display and as a key for matching. A null rate
    // means not rated yet, which keeps the account out of listRatings.
    const row = await tx
      .insertInto('accounts')
      .values({
        identity_number: account.identityNumber,
        fullname: account.fullname,
        email: account.email,
        email_key: emailKey(account.email),
        password_hash: account.passwordHash,
        gender: account.gender,
        lat: account.lat,
        long: account.long,
        age: account.age,
        special_needs: account.specialNeeds,
        rate: null,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { created: true, id: row.id } as const;
  });
}

/**
 * A count returns one row even when nothing matches, so an unknown number gives 0 and the throw is
 * not reached.
 */
export async function countByIdentity(db: Db, identityNumber: string): Promise<number> {
  const row = await db
    .selectFrom('accounts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('identity_number', '=', identityNumber)
    .executeTakeFirstOrThrow();
  return row.n;
}

/**
 * Hands out the password hash for the caller to check; undefined means no account has this
 * address.
 */
export function findForLogIn(db: Db, email: string) {
  return db
    .selectFrom('accounts')
    .select(['id', 'fullname', 'password_hash'])
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
}

/** Replaces a password's hash by one of today's form, unless the password changed meanwhile. */
export async function replacePasswordHash(
  db: Db,
  id: number,
  oldHash: string,
  newHash: string,
): Promise<void> {
  // The old hash is part of the condition, so if another write replaced it after the caller read
  // it, no row matches and the newer password stands.
  await db
    .updateTable('accounts')
    .set({ password_hash: newHash })
    .where('id', '=', id)
    .where('password_hash', '=', oldHash)
    .execute();
}

/**
 * Expects an existing id and throws otherwise. The columns are named one by one, which keeps the
 * password hash out of the result.
 */
export function publicAccount(db: Db, id: number) {
  return db
    .selectFrom('accounts')
    .select([
      'id',
      'fullname',
      'email',
      'identity_number',
      'gender',
      'lat',
      'long',
      'age',
      'points',
      'special_needs',
    ])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/** The profile of a session's citizen, by the session's digest; undefined for no such session. */
export function profileOfSession(
  db: Db,
  sessionDigest: string,
): Promise<ProfileRecord | undefined> {
  return preparedQuery<ProfileRecord>(
    db,
    `select a.fullname, a.lat, a.long, a.age, a.points
      from sessions s join accounts a on a.id = s.account_id where s.digest = ?`,
  ).first(sessionDigest);
}

export type ProfileChange = Partial<Pick<ProfileRecord, 'fullname' | 'lat' | 'long' | 'age'>>;

/**
 * Writes just the fields present in the change and returns the row as it is afterwards, or
 * undefined for an unknown id. At least one field must have a value, since an update with nothing
 * to set is not valid SQL.
 */
export async function updateProfile(
  db: Db,
  id: number,
  change: ProfileChange,
): Promise<ProfileRecord | undefined> {
  return db
    .updateTable('accounts')
    .set(change)
    .where('id', '=', id)
    .returning(['fullname', 'lat', 'long', 'age', 'points'])
    .executeTakeFirst();
}

export async function updateRate(db: Db, id: number, rate: number): Promise<void> {
  await db.updateTable('accounts').set({ rate }).where('id', '=', id).execute();
}

/** Every citizen who rated the app, by e-mail address. */
export async function listRatings(
  db: Db,
): Promise<{ fullname: string; email: string; rate: number }[]> {
  const rows = await db
    .selectFrom('accounts')
    .select(['fullname', 'email', 'rate'])
    .where('rate', 'is not', null)
    .orderBy('email')
    .execute();
  // The query has already dropped null rates; this step only narrows the type from number or null
  // to number.
  return rows.flatMap((r) => (r.rate === null ? [] : [{ ...r, rate: r.rate }]));
}

/**
 * An account with no points gives 0, while undefined means there is no such account.
 */
export async function pointsOf(db: Db, id: number): Promise<number | undefined> {
  const row = await preparedQuery<{ points: number }>(
    db,
    'select points from accounts where id = ?',
  ).first(id);
  return row?.points;
}

export function findByEmail(db: Db, email: string) {
  return db
    .selectFrom('accounts')
    .select(['id', 'fullname', 'email'])
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
}
