import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileComplaint, loggedInStaff } from './testing/staff';
import { MAX_REQUESTS } from './open311';
import { startTestSystem, type TestSystem } from './testing/testSystem';

let sys: TestSystem;
let ids: { pothole: number; bump: number; old: number };
const CITIZEN = { name: 'مروان خليل', email: 'marwan.k@example.org', id: '987654321' };

beforeAll(async () => {
  sys = await startTestSystem();
  const session = await sys.citizen(CITIZEN);
  ids = {
    old: await fileComplaint(sys, session, { type: 'مطبات', place: 'الحي القديم' }),
    pothole: await fileComplaint(sys, session, {
      type: 'تعبيد',
      place: 'شارع الجامعة',
      descrption: 'حفرة عميقة',
      lat: '32.2211',
      lng: '35.2544',
    }),
    bump: await fileComplaint(sys, session, { type: 'مطبات', place: 'دوار الشهداء' }),
  };
  await sys.rows('update complaints set received_at = ? where id = ?', [
    '2026-01-02T08:00:00.000Z',
    ids.old,
  ]);
  const staff = await loggedInStaff(sys);
  await staff.api.reply(ids.pothole, 'تم الإصلاح');
  await staff.api.setSolved(ids.pothole, true);
});
afterAll(async () => {
  await sys.dispose();
});

const get = async (path: string) => {
  const response = await fetch(`${sys.appUrl}/open311/v2/${path}`);
  const text = await response.text();
  return { status: response.status, text, json: JSON.parse(text) as unknown };
};
const requestIds = async (query: string) =>
  ((await get(`requests.json${query}`)).json as { service_request_id: string }[]).map((r) =>
    Number(r.service_request_id),
  );

describe('Open311 GeoReport v2', () => {
  it('lists the complaint types as services', async () => {
    const { status, json } = await get('services.json');
    expect(status).toBe(200);
    expect(json).toContainEqual({
      service_code: 'potholes',
      service_name: 'حفر في الشارع',
      description: 'حفر وتشققات في سطح الشارع تحتاج إلى تعبيد',
      metadata: false,
      type: 'realtime',
      keywords: 'pothole,road surface,paving',
      group: 'الطرق',
    });
    expect((json as { service_code: string }[]).map((s) => s.service_code)).toEqual([
      'potholes',
      'speed-bumps',
      'pavement-encroachments',
      'other',
    ]);
  });

  it('gives a request under GeoReport’s names, closed when solved, with the reply', async () => {
    const { json } = await get('requests.json');
    const listed = json as Record<string, unknown>[];
    const pothole = listed.find((r) => r.service_request_id === String(ids.pothole));
    expect(Object.keys(pothole ?? {}).sort()).toEqual(
      [
        'address',
        'description',
        'lat',
        'long',
        'media_url',
        'requested_datetime',
        'service_code',
        'service_name',
        'service_request_id',
        'status',
        'status_notes',
        'updated_datetime',
      ].sort(),
    );
    expect(pothole).toMatchObject({
      status: 'closed',
      status_notes: 'تم الإصلاح',
      service_code: 'potholes',
      service_name: 'حفر في الشارع',
      description: 'حفرة عميقة',
      address: 'شارع الجامعة',
      lat: 32.2211,
      long: 35.2544,
    });
    const requested = String(pothole?.requested_datetime);
    expect(String(pothole?.updated_datetime) > requested).toBe(true);
    // The photo at its public address.
    const media = await fetch(String(pothole?.media_url));
    expect([media.status, media.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });

  it('names no citizen anywhere in the answer', async () => {
    const { text } = await get('requests.json?start_date=2025-01-01T00:00:00Z');
    const sessions = (await sys.rows('select digest from sessions')) as { digest: string }[];
    for (const secret of [
      CITIZEN.name,
      CITIZEN.email,
      CITIZEN.id,
      'marwan',
      ...sessions.map((s) => s.digest),
    ]) {
      expect(text).not.toContain(secret);
    }
    expect(text).not.toMatch(/account|citizen|email|complainant/i);
    expect(JSON.parse(text)).toHaveLength(3);
  });

  it.each([
    ['the last 90 days by default', '', ['bump', 'pothole']],
    ['from a start date', '?start_date=2025-12-01T00:00:00Z', ['bump', 'pothole', 'old']],
    [
      'up to an end date',
      '?start_date=2025-12-01T00:00:00Z&end_date=2026-02-01T00:00:00Z',
      ['old'],
    ],
    ['open ones', '?status=open', ['bump']],
    ['closed ones', '?status=closed', ['pothole']],
    ['open and closed', '?status=open,closed', ['bump', 'pothole']],
    ['by service code', '?service_code=speed-bumps&start_date=2025-12-01', ['bump', 'old']],
    ['by two service codes', '?service_code=potholes,speed-bumps', ['bump', 'pothole']],
    ['a code nobody used', '?service_code=pavement-encroachments', []],
  ] as const)('filters %s', async (_case, query, expected) => {
    expect(await requestIds(query)).toEqual(expected.map((k) => ids[k]));
  });

  it.each([
    ['an unknown status', '?status=pending'],
    ['an unknown service code', '?service_code=graffiti'],
    ['a start date that is no date', '?start_date=yesterday'],
    ['a date-time without zone', '?start_date=2026-01-01T10:00:00'],
    ['a start after the end', '?start_date=2026-02-01T00:00:00Z&end_date=2026-01-01T00:00:00Z'],
    ['an unknown parameter', '?account=1'],
  ])('refuses %s with a GeoReport error', async (_case, query) => {
    const { status, json } = await get(`requests.json${query}`);
    expect(status).toBe(400);
    expect(json).toEqual([{ code: 400, description: expect.any(String) as string }]);
  });

  it('gives one request by its id, and a GeoReport error for an unknown one', async () => {
    const one = await get(`requests/${String(ids.bump)}.json`);
    expect(one.json).toEqual([
      expect.objectContaining({ service_request_id: String(ids.bump), address: 'دوار الشهداء' }),
    ]);
    expect(one.text).not.toContain(CITIZEN.email);
    for (const path of ['requests/999999.json', 'requests/abc.json', 'requests/1.xml']) {
      const missing = await get(path);
      expect([missing.status, missing.json]).toEqual([
        404,
        [{ code: 404, description: 'no such service request' }],
      ]);
    }
  });

  it.each([
    'nothing.jpg',
    '..%2F..%2Froad-reports.sqlite',
    '00000000-0000-0000-0000-000000000000.jpg',
  ])('serves no media for %s', async (name) => {
    expect((await get(`media/${name}`)).status).toBe(404);
  });
});

describe('the "other" service code', () => {
  let other: TestSystem;
  afterAll(async () => {
    await other.dispose();
  });

  it('finds a complaint of a type the list does not know behind a thousand newer ones', async () => {
    other = await startTestSystem();
    const session = await other.citizen();
    const lighting = await fileComplaint(other, session, { type: 'إنارة', place: 'شارع النصر' });
    const pothole = await fileComplaint(other, session, { type: 'تعبيد' });
    const ten = Array.from({ length: 10 }, (_, i) => `select ${String(i)} as k`).join(
      ' union all ',
    );
    // A thousand copies of the pothole, all newer than the lighting complaint.
    await other.rows(
      `insert into complaints (account_id, complainants_name, type, place, descrption, lat, lng,
         date, photo_file, received_at)
       select account_id, complainants_name, type, place, descrption, lat, lng, date, photo_file,
         received_at
       from complaints, (${ten}) as a, (${ten}) as b, (${ten}) as c
       where complaints.id = ?`,
      [pothole],
    );
    const listed = async (query: string) => {
      const response = await fetch(`${other.appUrl}/open311/v2/requests.json${query}`);
      return ((await response.json()) as { service_request_id: string }[]).map((r) =>
        Number(r.service_request_id),
      );
    };
    expect(await listed('?service_code=other')).toEqual([lighting]);
    expect(await listed('?service_code=speed-bumps,other')).toEqual([lighting]);
    expect(await listed('?service_code=potholes')).toHaveLength(MAX_REQUESTS);
  });
});
