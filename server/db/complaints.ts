/*
 * Stores citizens' complaints and reads them back for the citizen, the municipality's staff and
 * other systems, each with its own set of columns. A complaint can be filed with a key, so that
 * sending it again answers the first one's id instead of adding a second row. Replying and marking
 * solved are separate updates, and the status staff filter by is worked out from those two
 * columns. Lists are ordered by id, which stands in for the order of arrival.
 */
import { inTransaction, now, type Db } from './index';

export interface NewComplaint {
  accountId: number;
  complainantsName: string;
  type: string;
  place: string;
  descrption: string;
  /** Undefined: sent without one. */
  position: { lat: number; lng: number } | undefined;
  date: string;
  photoFile: string;
}

/** A phone's key for one complaint holds this long. */
export const COMPLAINT_KEY_MS = 24 * 60 * 60 * 1000;

/**
 * The cutoff moves with the clock: at 09:00 on the 2nd it is 09:00 on the 1st, and a key made at
 * that very instant still holds. It is ISO text in UTC, which sorts in time order against values
 * of the same form.
 */
const keyCutoff = () => new Date(Date.now() - COMPLAINT_KEY_MS).toISOString();

/** The complaint the citizen sent with this key within the last day. */
export async function complaintOfKey(
  db: Db,
  accountId: number,
  key: string,
): Promise<number | undefined> {
  // The age is checked here as well, because expired keys can remain in the table until a keyed
  // complaint is next added.
  const row = await db
    .selectFrom('complaint_keys')
    .select('complaint_id')
    .where('account_id', '=', accountId)
    .where('key', '=', key)
    .where('created_at', '>=', keyCutoff())
    .executeTakeFirst();
  return row?.complaint_id;
}

/**
 * Adds the complaint, with its key when it has one; when a complaint with that key came first
 * (a second attempt while the first was still being stored), adds nothing and answers its id.
 */
export async function addKeyedComplaint(
  db: Db,
  c: NewComplaint,
  key: string | undefined,
): Promise<{ readonly id: number; readonly added: boolean }> {
  // Without a key a repeat cannot be recognised, so each call adds a row.
  if (key === undefined) return { id: await addComplaint(db, c), added: true };
  const added = await inTransaction(db, async (tx) => {
    // Clears expired keys of all accounts first; otherwise an old row with the same key would
    // block the insert below although it no longer counts.
    await tx.deleteFrom('complaint_keys').where('created_at', '<', keyCutoff()).execute();
    // The complaint goes in before its key because the key row needs its id.
    const id = await addComplaint(tx, c);
    // A conflict shows up as zero rows instead of a database error. The unique pair is account and
    // key, so two citizens may use the same key without affecting each other.
    const kept = await tx
      .insertInto('complaint_keys')
      .values({ account_id: c.accountId, key, complaint_id: id, created_at: now() })
      .onConflict((conflict) => conflict.columns(['account_id', 'key']).doNothing())
      .executeTakeFirst();
    // Throwing rolls the transaction back, which removes the complaint just inserted; returning
    // here would commit a duplicate.
    if (kept.numInsertedOrUpdatedRows === 0n) throw new KeyTaken();
    return id;
  }).catch((error: unknown) => {
    // Undefined stands for a taken key from here on; every other error goes on to the caller.
    if (error instanceof KeyTaken) return undefined;
    throw error;
  });
  if (added !== undefined) return { id: added, added: true };
  // Read after the rollback and outside it, where the first attempt's committed key is visible.
  const earlier = await complaintOfKey(db, c.accountId, key);
  // Reached when the key that blocked the insert passed its day, or its row was removed, before
  // this read.
  if (earlier === undefined) throw new Error('a complaint key was taken and is gone');
  return { id: earlier, added: false };
}

/**
 * A class of its own lets the catch tell a taken key from a database failure.
 */
class KeyTaken extends Error {}

/**
 * Runs on the plain database or inside a caller's transaction. The two coordinates are null
 * together or set together, and a 0 is kept because ?? replaces only null and undefined. The date
 * is the caller's, while received_at is taken at the insert.
 */
export async function addComplaint(db: Db, c: NewComplaint): Promise<number> {
  const row = await db
    .insertInto('complaints')
    .values({
      account_id: c.accountId,
      complainants_name: c.complainantsName,
      type: c.type,
      place: c.place,
      descrption: c.descrption,
      lat: c.position?.lat ?? null,
      lng: c.position?.lng ?? null,
      date: c.date,
      photo_file: c.photoFile,
      reply: null,
      replied_at: null,
      solved_at: null,
      received_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The citizen's complaints that the municipality answered, newest first. */
export function answeredComplaints(db: Db, accountId: number) {
  // Newest means by complaint id, not by time of reply, so a late reply to an old complaint does
  // not move it up. Beyond 500 the oldest are left out.
  return db
    .selectFrom('complaints')
    .select(['id', 'type', 'place', 'descrption', 'lat', 'lng', 'date', 'reply', 'replied_at'])
    .where('account_id', '=', accountId)
    .where('reply', 'is not', null)
    .orderBy('id', 'desc')
    .limit(500)
    .execute();
}

export function listComplaints(db: Db, options: { unansweredOnly: boolean }) {
  let query = db
    .selectFrom('complaints')
    .innerJoin('accounts', 'accounts.id', 'complaints.account_id')
    .select([
      'complaints.id',
      'complaints.type',
      'complaints.place',
      'complaints.descrption',
      'complaints.lat',
      'complaints.lng',
      'complaints.date',
      'complaints.photo_file',
      'complaints.reply',
      'complaints.received_at',
      'accounts.email',
      'accounts.fullname',
    ])
    .orderBy('complaints.id', 'asc');
  // Looks at the reply alone: a complaint marked solved without a reply is still listed.
  if (options.unansweredOnly) query = query.where('complaints.reply', 'is', null);
  return query.execute();
}

/**
 * A second reply replaces the first and its time. The result is false when no complaint has this
 * id.
 */
export async function replyToComplaint(db: Db, id: number, reply: string): Promise<boolean> {
  const result = await db
    .updateTable('complaints')
    .set({ reply, replied_at: now() })
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * Solved takes precedence: a complaint with a reply that is also solved is 'solved', not
 * 'answered'. The other two apply to unsolved complaints, split by whether there is a reply.
 */
export type StaffStatus = 'open' | 'answered' | 'solved';

export interface StaffComplaintFilter {
  type?: string | undefined;
  status?: StaffStatus | undefined;
  /** Received at or after this instant (ISO 8601). */
  receivedFrom?: string | undefined;
  /** Received before this instant (ISO 8601). */
  receivedBefore?: string | undefined;
}

/** Complaints for the municipality's staff, newest first, with the citizen who filed each. */
export function staffComplaints(db: Db, filter: StaffComplaintFilter, limit: number) {
  let query = db
    .selectFrom('complaints')
    .innerJoin('accounts', 'accounts.id', 'complaints.account_id')
    .select([
      'complaints.id',
      'complaints.type',
      'complaints.place',
      'complaints.descrption',
      'complaints.lat',
      'complaints.lng',
      'complaints.date',
      'complaints.reply',
      'complaints.replied_at',
      'complaints.solved',
      'complaints.received_at',
      'accounts.email',
      'accounts.fullname',
    ])
    .orderBy('complaints.id', 'desc')
    .limit(limit);
  // Kysely's builders are immutable, so each added condition has to be assigned back or it is
  // lost. The limit set above still applies after all the filters.
  if (filter.type !== undefined) query = query.where('complaints.type', '=', filter.type);
  if (filter.status === 'solved') query = query.where('complaints.solved', '=', 1);
  if (filter.status === 'open' || filter.status === 'answered') {
    query = query
      .where('complaints.solved', '=', 0)
      .where('complaints.reply', filter.status === 'open' ? 'is' : 'is not', null);
  }
  if (filter.receivedFrom !== undefined) {
    query = query.where('complaints.received_at', '>=', filter.receivedFrom);
  }
  // The end is exclusive, so with adjoining ranges a complaint received exactly on the boundary
  // appears only in the later one.
  if (filter.receivedBefore !== undefined) {
    query = query.where('complaints.received_at', '<', filter.receivedBefore);
  }
  return query.execute();
}

export async function photoFileOf(db: Db, id: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('complaints')
    .select('photo_file')
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.photo_file;
}

/** Marks a complaint solved or open again; false when there is no such complaint. */
export async function markSolved(
  db: Db,
  id: number,
  solved: boolean,
  at: string,
): Promise<boolean> {
  // Reopening clears solved_at but leaves the reply, so the complaint returns to 'answered' if it
  // has one and to 'open' if not. Marking it solved again overwrites the earlier time.
  const result = await db
    .updateTable('complaints')
    .set({ solved: solved ? 1 : 0, solved_at: solved ? at : null })
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export interface PublicRequestFilter {
  /** Complaints of these types, and of every type but these when `otherThan` is given. */
  serviceTypes?: readonly string[] | undefined;
  /**
   * Takes effect only together with serviceTypes; given alone it filters nothing.
   */
  otherThan?: readonly string[] | undefined;
  /** true: solved only; false: not solved only. */
  solved?: boolean | undefined;
  receivedFrom: string;
  receivedBefore: string;
}

// What other systems may read of complaints: nothing that names or identifies the citizen.
const PUBLIC_COLUMNS = [
  'id',
  'type',
  'place',
  'descrption',
  'lat',
  'lng',
  'photo_file',
  'reply',
  'replied_at',
  'solved',
  'solved_at',
  'received_at',
] as const;

/**
 * Mirrors PUBLIC_COLUMNS, so a column added to or taken from one has to change in the other. The
 * coordinates are null for a complaint sent without a position.
 */
export interface PublicRequestRow {
  id: number;
  type: string;
  place: string;
  descrption: string;
  lat: number | null;
  lng: number | null;
  photo_file: string;
  reply: string | null;
  replied_at: string | null;
  solved: number;
  solved_at: string | null;
  received_at: string;
}

/**
 * The fixed order by id is what lets limit and offset cut the result into pages.
 */
export function publicRequests(
  db: Db,
  filter: PublicRequestFilter,
  limit: number,
  offset = 0,
): Promise<PublicRequestRow[]> {
  let query = db
    .selectFrom('complaints')
    .select(PUBLIC_COLUMNS)
    .where('received_at', '>=', filter.receivedFrom)
    .where('received_at', '<', filter.receivedBefore)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset);
  const { serviceTypes, otherThan } = filter;
  // With serviceTypes ['a'] and otherThan ['a', 'b'], this matches type 'a' and any type other
  // than 'a' and 'b'. An empty serviceTypes adds no "in" condition, as PostgreSQL rejects an empty
  // list; if otherThan is missing too, the empty "or" is false and nothing matches.
  if (serviceTypes !== undefined) {
    query = query.where((eb) =>
      eb.or([
        ...(serviceTypes.length > 0 ? [eb('type', 'in', serviceTypes)] : []),
        ...(otherThan === undefined ? [] : [eb('type', 'not in', otherThan)]),
      ]),
    );
  }
  // Compared with undefined because false is a filter of its own, asking for unsolved complaints.
  if (filter.solved !== undefined) query = query.where('solved', '=', filter.solved ? 1 : 0);
  return query.execute();
}

export function publicRequestById(db: Db, id: number): Promise<PublicRequestRow | undefined> {
  return db.selectFrom('complaints').select(PUBLIC_COLUMNS).where('id', '=', id).executeTakeFirst();
}

/**
 * Matches the stored file name exactly, so a name no complaint refers to gives false.
 */
export async function isComplaintPhoto(db: Db, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('complaints')
    .select('id')
    .where('photo_file', '=', name)
    .executeTakeFirst();
  return row !== undefined;
}
