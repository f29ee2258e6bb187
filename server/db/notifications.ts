import { now, preparedQuery, type Db } from './index';
import { SizedCache } from './sizedCache';

export interface NewNotification {
  /** Undefined: for every citizen. */
  accountId: number | undefined;
  noticeTitle: string;
  descriptionNotice: string;
  eventDate: string;
  lat: number;
  lng: number;
}

// A phone lists them all at once; older ones stay in the database.
export const NOTIFICATIONS_LISTED = 100;

export async function addNotification(db: Db, n: NewNotification): Promise<number> {
  const row = await db
    .insertInto('notifications')
    .values({
      account_id: n.accountId ?? null,
      notice_title: n.noticeTitle,
      description_notice: n.descriptionNotice,
      event_date: n.eventDate,
      lat: n.lat,
      lng: n.lng,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface ListedNotification {
  noticeTitle: string;
  descriptionNotice: string;
  eventDate: string;
  lat: number;
  lng: number;
}

interface Row extends ListedNotification {
  id: number;
}

// The names are the answer's, so a row goes out as it comes.
const COLUMNS = `id, notice_title as "noticeTitle", description_notice as "descriptionNotice",
  event_date as "eventDate", lat, lng`;
// One statement finds the session and tells whether the kept list for everyone is still the
// newest and whether the citizen has notifications of their own: on a server busy writing
// answers, each statement costs several times what it costs alone.
const SESSION_AND_NEWEST = `select s.account_id as "accountId",
  (select max(id) from notifications where account_id is null) as "newestForEveryone",
  (select max(id) from notifications n where n.account_id = s.account_id) as "newestOwn"
  from sessions s where s.digest = ?`;
// Only the citizen's own notifications newer than the oldest one for everyone that is listed can
// be listed: older ones have a whole list of newer ones above them.
const PERSONAL = `select ${COLUMNS} from notifications where account_id = ? and id > ?
  order by id desc limit ?`;
const FOR_EVERYONE = `select ${COLUMNS} from notifications where account_id is null
  order by id desc limit ?`;

/**
 * The newest notifications for everyone as JSON bytes, joined by commas, so that a run of them
 * goes into an answer as one slice. An answer is mostly Arabic text: encoding it at each request
 * cost more than the queries.
 */
interface ForEveryone {
  newest: number | null;
  /** Newest first. */
  ids: number[];
  joined: Buffer;
  /** Where each one starts in `joined`; one more, past the end, as if a comma followed. */
  starts: number[];
  /** The whole answer of a citizen with no notification of their own among them. */
  answer: Buffer;
}

// The same in every answer: read and written once, and again only when a newer one is posted (the
// admin command may post from another process, so the newest id is looked up at each request;
// notifications are never edited or deleted one by one).
const forEveryone = new WeakMap<Db, ForEveryone>();

const jsonOf = (row: Row): string => {
  const listed: ListedNotification = {
    noticeTitle: row.noticeTitle,
    descriptionNotice: row.descriptionNotice,
    eventDate: row.eventDate,
    lat: row.lat,
    lng: row.lng,
  };
  return JSON.stringify(listed);
};

/** A citizen's own notifications that can be listed, newest first, as JSON bytes. */
interface Own {
  newest: number;
  /** The oldest listed notification for everyone when they were read. */
  above: number;
  ids: number[];
  written: Buffer[];
}

// A citizen's own notifications are read again only when a newer one is posted or the list for
// everyone moves. Counted by their JSON bytes (about 150 each): 16 MB keeps those of the last
// many thousand citizens who asked.
const OWN_KEPT_BYTES = 16 * 1024 * 1024;
const ownKept = new WeakMap<Db, SizedCache<number, Own>>();

async function ownNotifications(
  db: Db,
  accountId: number,
  newest: number,
  above: number,
): Promise<Own> {
  let kept = ownKept.get(db);
  if (kept === undefined) {
    kept = new SizedCache(OWN_KEPT_BYTES);
    ownKept.set(db, kept);
  }
  const cached = kept.get(accountId);
  if (cached !== undefined && cached.newest === newest && cached.above === above) return cached;
  const rows = await preparedQuery<Row>(db, PERSONAL).all(accountId, above, NOTIFICATIONS_LISTED);
  const own: Own = {
    newest,
    above,
    ids: rows.map((row) => row.id),
    written: rows.map((row) => Buffer.from(jsonOf(row))),
  };
  kept.set(
    accountId,
    own,
    own.written.reduce((bytes, json) => bytes + json.length, 0),
  );
  return own;
}

const OPENING = Buffer.from('{"user":[');
const COMMA = Buffer.from(',');
const CLOSING = Buffer.from(']}');

async function everyonesNotifications(db: Db, newest: number | null): Promise<ForEveryone> {
  const cached = forEveryone.get(db);
  if (cached !== undefined && cached.newest === newest) return cached;
  const rows = await preparedQuery<Row>(db, FOR_EVERYONE).all(NOTIFICATIONS_LISTED);
  const texts = rows.map(jsonOf);
  const starts = [0];
  for (const text of texts) starts.push((starts.at(-1) ?? 0) + Buffer.byteLength(text) + 1);
  const joined = Buffer.from(texts.join(','));
  const fresh: ForEveryone = {
    newest,
    ids: rows.map((row) => row.id),
    joined,
    starts,
    answer: Buffer.concat([OPENING, joined, CLOSING]),
  };
  forEveryone.set(db, fresh);
  return fresh;
}

/**
 * The answer's JSON (UTF-8) for the citizen of a session, by its digest: their own notifications
 * and those for everyone, newest first, at most NOTIFICATIONS_LISTED. Undefined for an unknown
 * session.
 */
export async function notificationsAnswerFor(
  db: Db,
  sessionDigest: string,
): Promise<Buffer | undefined> {
  const found = await preparedQuery<{
    accountId: number;
    newestForEveryone: number | null;
    newestOwn: number | null;
  }>(db, SESSION_AND_NEWEST).first(sessionDigest);
  if (found === undefined) return undefined;
  const everyone = await everyonesNotifications(db, found.newestForEveryone);
  const oldestListed = everyone.ids.length < NOTIFICATIONS_LISTED ? 0 : (everyone.ids.at(-1) ?? 0);
  if (found.newestOwn === null || found.newestOwn < oldestListed) {
    return everyone.answer;
  }
  const own = await ownNotifications(db, found.accountId, found.newestOwn, oldestListed);

  const pieces: Buffer[] = [OPENING];
  const add = (piece: Buffer) => {
    if (pieces.length > 1) pieces.push(COMMA);
    pieces.push(piece);
  };
  let listed = 0;
  let i = 0;
  let j = 0;
  while (listed < NOTIFICATIONS_LISTED && (i < own.ids.length || j < everyone.ids.length)) {
    const mine = own.ids[i];
    const newerThanMine = (k: number) => {
      const id = everyone.ids[k];
      return id !== undefined && (mine === undefined || id > mine);
    };
    const written = own.written[i];
    if (written !== undefined && !newerThanMine(j)) {
      add(written);
      i += 1;
      listed += 1;
      continue;
    }
    let end = j;
    while (listed + (end - j) < NOTIFICATIONS_LISTED && newerThanMine(end)) end += 1;
    add(everyone.joined.subarray(everyone.starts[j], (everyone.starts[end] ?? 0) - 1));
    listed += end - j;
    j = end;
  }
  pieces.push(CLOSING);
  return Buffer.concat(pieces);
}
