/*
 * Compares the notifications list the server answers with a plain query over the same table, made
 * on a second database connection. Each case creates fresh citizens, posts a pattern of
 * notifications through that connection and then expects both lists to be equal in content and
 * order. The cases share one system and its rows are not cleared between them, so the expected
 * list is read from the table and not written out by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notifications } from '../contract/lists';
import { findByEmail } from './db/accounts';
import type { Db } from './db/index';
import { addNotification, NOTIFICATIONS_LISTED } from './db/notifications';
import { startTestSystem, type TestSystem } from './testing/testSystem';

// The server keeps the list for everyone and each citizen's own notifications between requests;
// these tables hold its answers against the plain query, written here from another connection
// as the admin command does.
let sys: TestSystem;
let db: Db;
beforeAll(async () => {
  sys = await startTestSystem();
  db = await sys.openDatabase();
});
afterAll(async () => {
  await db.destroy();
  await sys.dispose();
});

/**
 * Shared by citizens and notifications, so each e-mail address and each title is different and a
 * wrong or misplaced row shows in the comparison.
 */
let serial = 0;
async function citizen(): Promise<{ id: string; accountId: number }> {
  serial += 1;
  const email = `listed${serial}@example.org`;
  const id = await sys.citizen({ email });
  const account = await findByEmail(db, email);
  if (account === undefined) throw new Error('no account');
  return { id, accountId: account.id };
}

/** Posts notifications in order: "E" for everyone, "O" for the citizen, "X" for someone else. */
async function post(pattern: string, own: number, other: number) {
  for (const kind of pattern) {
    // An undefined accountId stores a row for everyone, which the query in expected() finds as a
    // null account_id.
    const accountId = kind === 'E' ? undefined : kind === 'O' ? own : other;
    serial += 1;
    await addNotification(db, {
      accountId,
      noticeTitle: `${kind} اشعار ${serial}`,
      descriptionNotice: `وصف "${serial}"\n`,
      eventDate: '2024-06-01',
      lat: 32.5,
      lng: 35.25,
    });
  }
}

/**
 * The reference answer: the citizen's own rows and those for everyone, in one order by id with the
 * newest first, cut to the limit only after both kinds are merged.
 */
async function expected(accountId: number) {
  const rows = await db
    .selectFrom('notifications')
    .select(['notice_title', 'description_notice', 'event_date', 'lat', 'lng'])
    .where((eb) => eb.or([eb('account_id', '=', accountId), eb('account_id', 'is', null)]))
    .orderBy('id', 'desc')
    .limit(NOTIFICATIONS_LISTED)
    .execute();
  return rows.map((r) => ({
    noticeTitle: r.notice_title,
    descriptionNotice: r.description_notice,
    eventDate: r.event_date,
    lat: r.lat,
    lng: r.lng,
  }));
}

async function listed(id: string) {
  const answer = await sys.call(notifications, { id });
  expect(answer.status).toBe(200);
  return answer.answer.user;
}

const times = (n: number, part: string) => part.repeat(n);

describe('the notifications list', () => {
  // Each case posts after what the cases before it posted, so the list for everyone grows.
  it.each([
    ['nothing yet', ''],
    ['only their own', 'OOO'],
    ['someone else’s are not shown', 'XOX'],
    ['more than a list for everyone', times(130, 'E')],
    ['theirs among those for everyone', times(40, 'EOEX')],
    ['theirs older than the whole list for everyone', `${times(5, 'O')}${times(120, 'E')}`],
    ['more of their own than a list', times(120, 'O')],
    ['one of theirs after a full list', `${times(100, 'E')}O`],
  ])('%s', async (_name, pattern) => {
    const me = await citizen();
    const someone = await citizen();
    await post(pattern, me.accountId, someone.accountId);
    // Both citizens are checked, since an "X" row must be missing from one list and present in the
    // other.
    expect(await listed(me.id)).toEqual(await expected(me.accountId));
    expect(await listed(someone.id)).toEqual(await expected(someone.accountId));
  });

  it('shows what is posted after an answer in the next one', async () => {
    const me = await citizen();
    const someone = await citizen();
    await post(times(110, 'E'), me.accountId, someone.accountId);
    for (const next of ['O', 'E', 'X', 'OO', 'EEE']) {
      // This answer is not checked: it gives the server a list to keep before the next post.
      // Without it, the test would not show that a kept list takes in what is posted later.
      await listed(me.id);
      await post(next, me.accountId, someone.accountId);
      expect(await listed(me.id)).toEqual(await expected(me.accountId));
    }
  });

  it.each([null, '', 'no such session'])('refuses the session %j', async (id) => {
    expect((await sys.call(notifications, { id })).status).toBe(401);
  });
});
