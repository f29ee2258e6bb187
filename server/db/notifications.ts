import { now, preparedQuery, type Db } from './index';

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

/** A notification with its JSON text, written once. */
interface Written {
  id: number;
  json: string;
}

// The names are the answer's, so a row goes out as it comes.
const COLUMNS = `id, notice_title as "noticeTitle", description_notice as "descriptionNotice",
  event_date as "eventDate", lat, lng`;
const PERSONAL = `select ${COLUMNS} from notifications where account_id = ? order by id desc limit ?`;
const FOR_EVERYONE = `select ${COLUMNS} from notifications where account_id is null
  order by id desc limit ?`;
const NEWEST_FOR_EVERYONE = 'select max(id) as id from notifications where account_id is null';

// The notifications for everyone are the same in every answer: they are read and written once
// and again only when a newer one is posted (the admin command may post from another process,
// so the newest id is looked up at each request; they are never edited or deleted one by one).
const forEveryone = new WeakMap<Db, { newest: number | null; written: Written[] }>();

const written = (row: Row): Written => {
  const { id, ...listed } = row;
  return { id, json: JSON.stringify(listed) };
};

async function everyonesNotifications(db: Db): Promise<Written[]> {
  const newest =
    (await preparedQuery<{ id: number | null }>(db, NEWEST_FOR_EVERYONE).first())?.id ?? null;
  const cached = forEveryone.get(db);
  if (cached !== undefined && cached.newest === newest) return cached.written;
  const rows = await preparedQuery<Row>(db, FOR_EVERYONE).all(NOTIFICATIONS_LISTED);
  const fresh = { newest, written: rows.map(written) };
  forEveryone.set(db, fresh);
  return fresh.written;
}

/**
 * The answer's JSON text for a citizen: their own notifications and those for everyone, newest
 * first, at most NOTIFICATIONS_LISTED.
 */
export async function notificationsAnswerFor(db: Db, accountId: number): Promise<string> {
  const [ownRows, everyone] = await Promise.all([
    preparedQuery<Row>(db, PERSONAL).all(accountId, NOTIFICATIONS_LISTED),
    everyonesNotifications(db),
  ]);
  const own = ownRows.map(written);
  const merged: string[] = [];
  let i = 0;
  let j = 0;
  while (merged.length < NOTIFICATIONS_LISTED && (i < own.length || j < everyone.length)) {
    const a = own[i];
    const b = everyone[j];
    if (b === undefined || (a !== undefined && a.id > b.id)) {
      merged.push(a?.json ?? '');
      i += 1;
    } else {
      merged.push(b.json);
      j += 1;
    }
  }
  return `{"user":[${merged.join(',')}]}`;
}
