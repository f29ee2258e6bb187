import { now, type Db } from './index';

export interface NewComplaint {
  accountId: number;
  complainantsName: string;
  type: string;
  place: string;
  descrption: string;
  lat: number;
  lng: number;
  date: string;
  photoFile: string;
}

export async function addComplaint(db: Db, c: NewComplaint): Promise<number> {
  const row = await db
    .insertInto('complaints')
    .values({
      account_id: c.accountId,
      complainants_name: c.complainantsName,
      type: c.type,
      place: c.place,
      descrption: c.descrption,
      lat: c.lat,
      lng: c.lng,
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
  if (options.unansweredOnly) query = query.where('complaints.reply', 'is', null);
  return query.execute();
}

export async function replyToComplaint(db: Db, id: number, reply: string): Promise<boolean> {
  const result = await db
    .updateTable('complaints')
    .set({ reply, replied_at: now() })
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
