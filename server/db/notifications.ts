import { now, type Db } from './index';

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

/** Notifications for the citizen and for everyone, newest first. */
export async function notificationsFor(db: Db, accountId: number) {
  // Two index range scans merged here; an OR over the column would sort the whole table.
  const pick = (personal: boolean) =>
    db
      .selectFrom('notifications')
      .select(['id', 'notice_title', 'description_notice', 'event_date', 'lat', 'lng'])
      .where('account_id', personal ? '=' : 'is', personal ? accountId : null)
      .orderBy('id', 'desc')
      .limit(NOTIFICATIONS_LISTED)
      .execute();
  const [own, everyone] = await Promise.all([pick(true), pick(false)]);
  return [...own, ...everyone].sort((a, b) => b.id - a.id).slice(0, NOTIFICATIONS_LISTED);
}
