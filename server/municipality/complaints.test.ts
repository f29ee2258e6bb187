/*
 * Runs the staff dashboard's complaint and notification features against a started test system,
 * through the staff client, raw requests and direct SQL. One system, one staff log-in, one citizen
 * and four complaints are set up once and shared, so the tests depend on their order: a reply or a
 * notice from one test is still there in the next. The citizen's own list calls are used to check
 * that what staff send really arrives.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pathOf } from '../../contract/endpoint';
import { complaintPhoto, listComplaints } from '../../contract/municipality';
import {
  answeredComplaints,
  getmores,
  getnotif,
  listedNotifications,
} from '../../src/complaints/api';
import { startTestSystem, type TestSystem } from '../testing/testSystem';
import { fileComplaint, loggedInStaff, staffHeaders, type StaffClient } from '../testing/staff';

let sys: TestSystem;
let staff: StaffClient;
let citizen: string;
/**
 * Tables of cases name complaints by these keys, because the tables are built before `beforeAll`
 * has filed anything and the ids are not known yet.
 */
let ids: Record<'pothole' | 'bump' | 'nearBump' | 'farBump', number>;

beforeAll(async () => {
  sys = await startTestSystem();
  staff = await loggedInStaff(sys);
  citizen = await sys.citizen({ name: 'ليلى حسن', email: 'layla@example.org' });
  // Received on different days; two bumps 30 m apart, one 300 m away.
  ids = {
    pothole: await fileComplaint(sys, citizen, { type: 'تعبيد', place: 'شارع الجامعة' }),
    bump: await fileComplaint(sys, citizen, { type: 'مطبات', lat: '32.2300', lng: '35.2600' }),
    nearBump: await fileComplaint(sys, citizen, {
      type: 'مطبات',
      lat: '32.23027',
      lng: '35.2600',
    }),
    farBump: await fileComplaint(sys, citizen, { type: 'مطبات', lat: '32.2327', lng: '35.2600' }),
  };
  // The two near bumps lie one second apart on either side of midnight UTC, which tests the day
  // filters at their edge. The times are written straight to the database so that the results
  // don't depend on when the tests run.
  const days = [
    [ids.pothole, '2026-12-01T10:00:00.000Z'],
    [ids.bump, '2026-12-05T23:59:59.000Z'],
    [ids.nearBump, '2026-12-06T00:00:00.000Z'],
    [ids.farBump, '2026-12-10T08:00:00.000Z'],
  ] as const;
  for (const [id, at] of days) {
    await sys.rows('update complaints set received_at = ? where id = ?', [at, id]);
  }
});
afterAll(async () => {
  await sys.dispose();
});

const listed = async (filter: Parameters<StaffClient['api']['complaints']>[0] = {}) => {
  const outcome = await staff.api.complaints(filter);
  // Throws with the whole outcome, so that a refused request shows its own error instead of
  // failing later on a missing list.
  if (!outcome.ok) throw new Error(JSON.stringify(outcome));
  return outcome.value;
};

describe('complaints for staff', () => {
  it('lists every complaint newest first with place, notes, position, citizen and date', async () => {
    const list = await listed();
    expect(list.complaints.map((c) => c.id)).toEqual([
      ids.farBump,
      ids.nearBump,
      ids.bump,
      ids.pothole,
    ]);
    // Only type and place were given for the pothole; notes, position and date are what
    // `fileComplaint` fills in. `date` and `receivedAt` differ because the set-up moved only the
    // time of receipt.
    expect(list.complaints.at(-1)).toMatchObject({
      type: 'تعبيد',
      place: 'شارع الجامعة',
      notes: 'حفرة عميقة أمام المدرسة',
      lat: 32.2211,
      lng: 35.2544,
      date: '2026-12-19 09:05:00.000',
      receivedAt: '2026-12-01T10:00:00.000Z',
      citizenName: 'ليلى حسن',
      citizenEmail: 'layla@example.org',
      reply: null,
      solved: false,
      status: 'open',
    });
    expect(list.truncated).toBe(false);
  });

  it('groups the two bumps 30 m apart, not the one 300 m away nor the pothole', async () => {
    const { groups, complaints } = await listed();
    // Groups follow the order of the list, and members within a group do too, so the newer
    // `nearBump` comes before `bump`. The latitudes 32.2300 and 32.23027 differ by 0.00027
    // degrees, about 30 m, while `farBump` is still some 270 m from `nearBump`, well past the 50 m
    // radius.
    expect(groups.map((g) => [g.type, g.count, g.complaintIds])).toEqual([
      ['مطبات', 1, [ids.farBump]],
      ['مطبات', 2, [ids.nearBump, ids.bump]],
      ['تعبيد', 1, [ids.pothole]],
    ]);
    const groupOf = (id: number) => complaints.find((c) => c.id === id)?.groupId;
    expect(groupOf(ids.bump)).toBe(groupOf(ids.nearBump));
    expect(groupOf(ids.bump)).not.toBe(groupOf(ids.farBump));
  });

  // 'to 2026-12-05' becomes 'before 2026-12-06T00:00:00.000Z': `bump` at 23:59:59 is in and
  // `nearBump` at midnight is out. 'From 2026-12-06' splits the two the other way round.
  it.each<[string, Parameters<StaffClient['api']['complaints']>[0], (keyof typeof ids)[]]>([
    ['by type', { type: 'مطبات' }, ['farBump', 'nearBump', 'bump']],
    ['from a day', { from: '2026-12-06' }, ['farBump', 'nearBump']],
    ['to a day, inclusive', { to: '2026-12-05' }, ['bump', 'pothole']],
    [
      'within days and by type',
      { from: '2026-12-02', to: '2026-12-09', type: 'مطبات' },
      ['nearBump', 'bump'],
    ],
    ['by a type nobody filed', { type: 'أخرى' }, []],
  ])('filters %s', async (_case, filter, expected) => {
    expect((await listed(filter)).complaints.map((c) => c.id)).toEqual(expected.map((k) => ids[k]));
  });

  // 30 February passes the pattern, but `Date.UTC` rolls it over to 2 March, and the comparison
  // with the parts typed in then refuses it. The unknown status is stopped by the query schema,
  // hence its different message.
  it.each<[string, Record<string, string>, string]>([
    ['a day that does not exist', { from: '2026-02-30' }, 'from is not a day'],
    ['a day in another form', { to: '06/12/2026' }, 'to is not a day'],
    ['an end before the start', { from: '2026-12-06', to: '2026-12-05' }, 'to is before from'],
    ['an unknown status', { status: 'closed' }, 'invalid request body'],
  ])('refuses %s with 400', async (_case, query, error) => {
    // Sent raw, since these queries hold values that the typed client's filter is not meant to
    // take.
    const answer = await sys.send(listComplaints, undefined, {
      query,
      headers: staffHeaders(staff),
    });
    expect([answer.status, answer.json]).toEqual([400, { error }]);
  });

  it('replies: the status becomes answered and the citizen’s answered list shows the text', async () => {
    expect((await staff.api.reply(ids.pothole, '  تم إصلاح الحفرة  ')).ok).toBe(true);
    expect((await listed({ status: 'answered' })).complaints.map((c) => c.id)).toEqual([
      ids.pothole,
    ]);
    const answered = answeredComplaints(await getmores(sys.exchange(), citizen));
    // The reply was sent with two spaces at both ends; the citizen's list shows none at the end
    // and one in front.
    expect(answered).toEqual([{ type: 'تعبيد', reply: ' تم إصلاح الحفرة' }]);
  });

  it('marks solved and open again; the status filters follow', async () => {
    expect((await staff.api.setSolved(ids.farBump, true)).ok).toBe(true);
    expect((await listed({ status: 'solved' })).complaints.map((c) => c.id)).toEqual([ids.farBump]);
    // The pothole is absent because the test before this one answered it, so the two must run in
    // this order.
    expect((await listed({ status: 'open' })).complaints.map((c) => c.id)).toEqual([
      ids.nearBump,
      ids.bump,
    ]);
    // `farBump` has no reply at this point, so it goes back to open. Undoing the mark also leaves
    // the shared complaint unsolved for the tests that follow.
    expect((await staff.api.setSolved(ids.farBump, false)).ok).toBe(true);
    expect((await listed({ status: 'solved' })).complaints).toEqual([]);
  });

  // The changes are wrapped in functions because `staff` and `ids` are still unset while the table
  // is built.
  it.each([
    ['an empty reply', () => staff.api.reply(ids.bump, '   '), 400],
    ['a reply to no complaint', () => staff.api.reply(999_999, 'تم'), 404],
    ['solving no complaint', () => staff.api.setSolved(999_999, true), 404],
    ['a reply past 2000 characters', () => staff.api.reply(ids.bump, 'x'.repeat(2001)), 400],
  ])('refuses %s', async (_case, change, status) => {
    expect(await change()).toMatchObject({ ok: false, status });
  });

  // The characters are written as escapes because they would be invisible, or would reorder the
  // line, in the source.
  it.each([
    ['a lone surrogate', 'تم\ud800', 'reply is not well-formed text'],
    ['a NUL', 'تم\u0000', 'reply has control or direction characters'],
    ['a bidirectional override', 'تم \u202eالإصلاح', 'reply has control or direction characters'],
    ['an isolate', 'تم \u2067الإصلاح', 'reply has control or direction characters'],
  ])('refuses a reply with %s, as the citizens’ fields do', async (_case, text, error) => {
    expect(await staff.api.reply(ids.bump, text)).toMatchObject({ ok: false, status: 400, error });
    // Reads the row itself to show that a refused text leaves nothing behind. This needs `bump` to
    // have had no accepted reply so far.
    const rows = await sys.rows('select reply from complaints where id = ?', [ids.bump]);
    expect(rows).toEqual([{ reply: null }]);
  });

  // A line break is a control character as well, so this pins the one that the check must let
  // through in a reply.
  it('keeps the line breaks of a reply of several lines', async () => {
    expect((await staff.api.reply(ids.farBump, 'تم الكشف\nوسيتم الإصلاح')).ok).toBe(true);
    const rows = await sys.rows('select reply from complaints where id = ?', [ids.farBump]);
    expect(rows).toEqual([{ reply: 'تم الكشف\nوسيتم الإصلاح' }]);
  });

  it('serves the photo to staff as a JPEG, and to nobody else', async () => {
    const params = { id: ids.bump };
    // Plain `fetch` is used here because the test needs the raw bytes and headers of the answer.
    const answer = await fetch(sys.appUrl + pathOf(complaintPhoto, params), {
      headers: staffHeaders(staff),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    expect(answer.headers.get('cache-control')).toBe('private, no-store');
    const bytes = new Uint8Array(await answer.arrayBuffer());
    // A JPEG begins with the bytes FF D8, so this checks the content and not just the declared
    // type.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect((await sys.send(complaintPhoto, undefined, { params })).status).toBe(401);
    const missing = await sys.send(complaintPhoto, undefined, {
      params: { id: 999_999 },
      headers: staffHeaders(staff),
    });
    expect([missing.status, missing.json]).toEqual([404, { error: 'no such complaint' }]);
  });

  it('answers 404 for a complaint whose photo file is no longer kept', async () => {
    // The real file name is remembered so that it can be put back afterwards.
    const [kept] = (await sys.rows('select photo_file from complaints where id = ?', [
      ids.bump,
    ])) as { photo_file: string }[];
    // A fresh UUID names a file that was never stored, which leaves the complaint in place but its
    // photo gone.
    await sys.rows('update complaints set photo_file = ? where id = ?', [
      `${randomUUID()}.jpg`,
      ids.bump,
    ]);
    try {
      const gone = await sys.send(complaintPhoto, undefined, {
        params: { id: ids.bump },
        headers: staffHeaders(staff),
      });
      expect([gone.status, gone.json]).toEqual([404, { error: 'no such photo' }]);
    } finally {
      await sys.rows('update complaints set photo_file = ? where id = ?', [
        kept?.photo_file,
        ids.bump,
      ]);
    }
  });
});

describe('notifications from the dashboard', () => {
  // A valid notice without a recipient. Tests add `to` and override one field at a time, so a
  // refusal can be put down to that field.
  const notice = {
    title: 'إغلاق شارع الجامعة',
    description: 'أعمال تعبيد من الساعة الثامنة',
    eventDate: '2026-12-21',
    lat: 32.2211,
    lng: 35.2544,
  };
  const titlesFor = async (id: string) =>
    listedNotifications(await getnotif(sys.exchange(), id))?.map((n) => n.title);

  // The address is sent partly in capitals although the citizen registered in lower case, so
  // matching must ignore case. The exact list expected for `citizen` holds only while no notice to
  // all has been sent, so this test has to come first.
  it('reaches one citizen by e-mail address, and not another', async () => {
    const other = await sys.citizen();
    const outcome = await staff.api.notify({ ...notice, to: 'LAYLA@example.org' });
    expect(outcome.ok).toBe(true);
    expect(await titlesFor(citizen)).toEqual([notice.title]);
    expect(await titlesFor(other)).toEqual([]);
  });

  it('reaches every citizen when sent to all', async () => {
    const other = await sys.citizen();
    expect((await staff.api.notify({ ...notice, title: 'للجميع', to: 'all' })).ok).toBe(true);
    // Just the first entry is compared: `citizen` still has the notice from the test before, and
    // the newest must come first.
    expect((await titlesFor(other))?.[0]).toBe('للجميع');
    expect((await titlesFor(citizen))?.[0]).toBe('للجميع');
  });

  // Edge values sit just outside what is allowed: latitude ends at 90, and a clock goes from 23:59
  // to 00:00, never 24:00.
  it.each([
    ['an unknown citizen', { to: 'nobody@example.org' }, 404],
    ['an empty title', { to: 'all', title: ' ' }, 400],
    ['a latitude out of range', { to: 'all', lat: 91 }, 400],
    ['a date in words', { to: 'all', eventDate: 'yesterday' }, 400],
    ['a date written day first', { to: 'all', eventDate: '20/12/2026 8:00' }, 400],
    ['a day no calendar has', { to: 'all', eventDate: '2026-02-30' }, 400],
    ['a time no clock shows', { to: 'all', eventDate: '2026-12-21 24:00' }, 400],
    ['a time without its day', { to: 'all', eventDate: '08:00' }, 400],
    ['a date-time in ISO form', { to: 'all', eventDate: '2026-12-21T08:00' }, 400],
  ])('refuses %s', async (_case, change, status) => {
    expect(await staff.api.notify({ ...notice, ...change })).toMatchObject({ ok: false, status });
  });

  // A title is a single line, so its line break is refused here, while a description may have
  // several.
  it.each([
    ['title', 'إغلاق\ud83d', 'title is not well-formed text'],
    ['title', 'إغلاق\nالشارع', 'title has control or direction characters'],
    ['title', '\u202eإغلاق', 'title has control or direction characters'],
    ['description', 'أعمال\u0000', 'description has control or direction characters'],
    ['description', 'أعمال \u2066تعبيد', 'description has control or direction characters'],
    ['description', 'أعمال\udc00', 'description is not well-formed text'],
    ['eventDate', '2026-12-21\u202d', 'event date has control or direction characters'],
  ])('refuses a %s %j, as the citizens’ fields do', async (field, text, error) => {
    // Counting rows before and after shows that a refused notice to all reached nobody, whatever
    // earlier tests have stored.
    const count = () => sys.rows('select count(*) as n from notifications');
    const before = await count();
    const outcome = await staff.api.notify({ ...notice, to: 'all', [field]: text });
    expect(outcome).toMatchObject({ ok: false, status: 400, error });
    expect(await count()).toEqual(before);
  });

  it('keeps the line breaks of a description of several lines', async () => {
    const other = await sys.citizen();
    const description = 'أعمال تعبيد\nمن الساعة الثامنة';
    expect((await staff.api.notify({ ...notice, description, to: 'all' })).ok).toBe(true);
    const listed = listedNotifications(await getnotif(sys.exchange(), other));
    expect(listed?.[0]?.description).toBe(description);
  });

  // 2028 is a leap year, so 29 February is a real day there. The padded date is accepted because
  // only its ends are trimmed.
  it.each(['2026-12-21', '2026-12-21 08:00', '2028-02-29 23:59', ' 2026-12-21 '])(
    'takes the event date %j and stores it trimmed',
    async (eventDate) => {
      // The quotes that `JSON.stringify` adds keep the padded date's spaces inside the title, so
      // it stays distinct from the plain '2026-12-21' and finds exactly its own row.
      const title = JSON.stringify(eventDate);
      const outcome = await staff.api.notify({ ...notice, to: 'all', title, eventDate });
      expect(outcome.ok).toBe(true);
      const [row] = (await sys.rows(
        'select event_date as "eventDate" from notifications where notice_title = ?',
        [title],
      )) as { eventDate: string }[];
      expect(row?.eventDate).toBe(eventDate.trim());
    },
  );
});
