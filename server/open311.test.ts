/*
 * Tests the Open311 interface over HTTP: the shape of its answers, filters, paging, errors,
 * photos, compression, revalidation and rate limit. Most cases read one shared system that holds
 * three complaints, set up once and named by the keys of ids. Cases that need another clock,
 * limit, public address or a large table start their own system and dispose of it, so the shared
 * counts and orders stay as they are. Compression and caching go through rawGet, which leaves the
 * bytes and headers as they were sent.
 */
import { randomUUID } from 'node:crypto';
import { get, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pathOf } from '../contract/endpoint';
import { media, serviceRequest, serviceRequests, services } from '../contract/open311';
import { fileComplaint, loggedInStaff } from './testing/staff';
import { DEFAULT_RATE_LIMITS } from './limits';
import { ANSWER_KEPT_MS, MAX_REQUESTS } from './open311';
import { startTestSystem, type TestSystem } from './testing/testSystem';

let sys: TestSystem;
let ids: { pothole: number; bump: number; old: number };
/**
 * The values that must not turn up in a public answer; the privacy case searches the text for each
 * of them.
 */
const CITIZEN = { name: 'مروان خليل', email: 'marwan.k@example.org', id: '987654321' };

beforeAll(async () => {
  sys = await startTestSystem();
  const session = await sys.citizen(CITIZEN);
  // The properties are evaluated in the order written, so the complaints are filed as old,
  // pothole, bump. Lists come newest first, which is why the expected keys below read bump,
  // pothole, old.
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
  // Moves this one back in time, so that a start date is needed to see it. The default case below
  // counts on more than 90 days having passed since this moment.
  await sys.rows('update complaints set received_at = ? where id = ?', [
    '2026-01-02T08:00:00.000Z',
    ids.old,
  ]);
  const staff = await loggedInStaff(sys);
  // The reply becomes status_notes and the solved mark makes the status closed. The other two
  // complaints stay open, which the status filters rely on.
  await staff.api.reply(ids.pothole, 'تم الإصلاح');
  await staff.api.setSolved(ids.pothole, true);
});
afterAll(async () => {
  await sys.dispose();
});

type Query = Record<string, string>;
/**
 * Keeps the order of the answer, so callers check sorting as well as filtering. The default system
 * is read at each call, after beforeAll has set it.
 */
const requestIds = async (query: Query, system = sys) =>
  (await system.call(serviceRequests, undefined, { query })).answer.map((r) =>
    Number(r.service_request_id),
  );
/** The answer's text as sent: what an outside system reads. */
const answerText = async (path: string) => (await fetch(sys.appUrl + path)).text();

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The bytes as sent, still encoded. */
  body: Buffer;
}

/** A GET as an outside system sends it, with exactly these headers; nothing decoded. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // Uses node:http because fetch adds an Accept-Encoding header of its own and decodes the body,
  // which would hide what the compression cases check.
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // The chunks are joined as bytes before any decoding, so neither compressed data nor an
        // Arabic letter split between two chunks is damaged.
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        });
      });
    }).on('error', reject);
  });
}

/**
 * Chooses the decoder by the answer's own Content-Encoding; a body without one is parsed as it is.
 */
const decoded = (answer: RawAnswer) => {
  const encoding = answer.headers['content-encoding'];
  const bytes =
    encoding === 'br'
      ? brotliDecompressSync(answer.body)
      : encoding === 'gzip'
        ? gunzipSync(answer.body)
        : answer.body;
  return JSON.parse(bytes.toString('utf8')) as unknown;
};

describe('Open311 GeoReport v2', () => {
  it('lists the complaint types as services', async () => {
    const { status, answer } = await sys.call(services, undefined);
    expect(status).toBe(200);
    expect(answer).toContainEqual({
      service_code: 'potholes',
      service_name: 'حفر في الشارع',
      description: 'حفر وتشققات في سطح الشارع تحتاج إلى تعبيد',
      metadata: false,
      type: 'realtime',
      keywords: 'pothole,road surface,paving',
      group: 'الطرق',
    });
    // Compares the whole list in order, so adding, removing or moving a service fails here.
    expect(answer.map((s) => s.service_code)).toEqual([
      'potholes',
      'speed-bumps',
      'pavement-encroachments',
      'other',
    ]);
  });

  it('gives a request under GeoReport’s names, closed when solved, with the reply', async () => {
    const listed = (await sys.call(serviceRequests, undefined)).answer;
    const pothole = listed.find((r) => r.service_request_id === String(ids.pothole));
    // Compares the full set of keys, so a field added to the public answer fails here even if its
    // value is harmless. A pothole missing from the list gives an empty set and fails too.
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
    // The two times are compared as text, which follows the order of time as long as both are
    // written in the same format.
    expect(String(pothole?.updated_datetime) > requested).toBe(true);
    // The photo at its public address.
    const media = await fetch(String(pothole?.media_url));
    expect([media.status, media.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });

  it('names no citizen anywhere in the answer', async () => {
    // The start date brings in all three complaints; the default period would leave the old one
    // unsearched.
    const text = await answerText(`${pathOf(serviceRequests)}?start_date=2025-01-01T00:00:00Z`);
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
    // Searches the raw text without regard to case, so it catches key names such as account_id as
    // well as values.
    expect(text).not.toMatch(/account|citizen|email|complainant/i);
    // Shows that the searches above ran over a full list: an empty answer would have passed them
    // all.
    expect(JSON.parse(text)).toHaveLength(3);
  });

  const from2025 = { start_date: '2025-12-01T00:00:00Z' };
  it.each<[string, Query, (keyof typeof ids)[]]>([
    ['the last 90 days by default', {}, ['bump', 'pothole']],
    ['from a start date', from2025, ['bump', 'pothole', 'old']],
    ['up to an end date', { ...from2025, end_date: '2026-02-01T00:00:00Z' }, ['old']],
    ['open ones', { status: 'open' }, ['bump']],
    ['closed ones', { status: 'closed' }, ['pothole']],
    ['open and closed', { status: 'open,closed' }, ['bump', 'pothole']],
    ['by service code', { service_code: 'speed-bumps', start_date: '2025-12-01' }, ['bump', 'old']],
    ['by two service codes', { service_code: 'potholes,speed-bumps' }, ['bump', 'pothole']],
    ['a code nobody used', { service_code: 'pavement-encroachments' }, []],
  ])('filters %s', async (_case, query, expected) => {
    // The keys are turned into ids here, inside the test, because the table is built before
    // beforeAll has filed the complaints.
    expect(await requestIds(query)).toEqual(expected.map((k) => ids[k]));
  });

  // The calendar and clock cases have the right form and only their numbers are out of range, such
  // as day 30 in February or hour 24 with 30 minutes. A check of the form alone would let them
  // through.
  it.each<[string, Query]>([
    ['an unknown status', { status: 'pending' }],
    ['an unknown service code', { service_code: 'graffiti' }],
    ['a start date that is no date', { start_date: 'yesterday' }],
    ['a date-time without zone', { start_date: '2026-01-01T10:00:00' }],
    [
      'a start after the end',
      { start_date: '2026-02-01T00:00:00Z', end_date: '2026-01-01T00:00:00Z' },
    ],
    ['an unknown parameter', { account: '1' }],
    ['30 February', { start_date: '2025-02-30' }],
    ['29 February of a common year', { start_date: '2025-02-29T00:00:00Z' }],
    ['a thirteenth month', { end_date: '2025-13-01T00:00:00Z' }],
    ['31 April', { start_date: '2025-04-31T00:00:00Z' }],
    ['the 25th hour', { start_date: '2025-04-01T24:30:00Z' }],
    ['the 61st second', { start_date: '2025-04-01T10:00:60Z' }],
    ['an offset past a day', { start_date: '2025-04-01T10:00:00+24:00' }],
  ])('refuses %s with a GeoReport error', async (_case, query) => {
    const { status, json } = await sys.send(serviceRequests, undefined, { query });
    expect(status).toBe(400);
    // The error is an array with one object whose code repeats the HTTP status.
    expect(json).toEqual([{ code: 400, description: expect.any(String) as string }]);
  });

  // The counterparts of the refusals above: February has 29 days in 2024, and 23:59 at +03:00 is
  // the valid moment 20:59 UTC.
  it.each([
    ['29 February of a leap year', '2024-02-29'],
    ['a date-time with an offset and no seconds', '2025-03-31T23:59+03:00'],
  ])('takes %s', async (_case, start_date) => {
    expect((await sys.send(serviceRequests, undefined, { query: { start_date } })).status).toBe(
      200,
    );
  });

  it('names photos at the server’s own address, whatever Host the request names', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      const url = new URL(pathOf(serviceRequests), sys.appUrl);
      // The connection goes to the test server while the Host header names another one, so a photo
      // address built from the header would show up in the answer.
      get(url, { headers: { host: 'attacker.example' } }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () => {
          resolve(text);
        });
      }).on('error', reject);
    });
    const urls = (JSON.parse(answer) as { media_url: string }[]).map((r) => r.media_url);
    // Without this, an empty list would pass the loop below without checking a single address.
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) expect(url.startsWith(`${sys.appUrl}/open311/v2/media/`)).toBe(true);
  });

  it('gives one request by its id, and a GeoReport error for an unknown one', async () => {
    const params = { file: `${String(ids.bump)}.json` };
    const one = await sys.call(serviceRequest, undefined, { params });
    expect(one.answer).toEqual([
      expect.objectContaining({ service_request_id: String(ids.bump), address: 'دوار الشهداء' }),
    ]);
    expect(await answerText(pathOf(serviceRequest, params))).not.toContain(CITIZEN.email);
    // A number with no complaint, a name that is no number and a wrong extension all get the same
    // 404.
    for (const file of ['999999.json', 'abc.json', '1.xml']) {
      const missing = await sys.send(serviceRequest, undefined, { params: { file } });
      expect([missing.status, missing.json]).toEqual([
        404,
        [{ code: 404, description: 'no such service request' }],
      ]);
    }
  });

  // A name that is not stored, a path that leads out of the folder and a name in the form of a
  // UUID must all get the same answer.
  it.each(['nothing.jpg', '../../road-reports.sqlite', '00000000-0000-0000-0000-000000000000.jpg'])(
    'serves no media for %s',
    async (name) => {
      const answer = await sys.send(media, undefined, { params: { name } });
      expect([answer.status, answer.json]).toEqual([
        404,
        [{ code: 404, description: 'no such media' }],
      ]);
    },
  );

  it('serves no media for a photo whose file is no longer kept', async () => {
    // Remembers the real file name so that the row can be put back afterwards.
    const [kept] = (await sys.rows('select photo_file from complaints where id = ?', [
      ids.bump,
    ])) as { photo_file: string }[];
    // A new random name has the usual form and the row points to it, but no such file exists. The
    // 404 must therefore come from the missing file and not from a check of the name or a missing
    // row.
    const name = `${randomUUID()}.jpg`;
    await sys.rows('update complaints set photo_file = ? where id = ?', [name, ids.bump]);
    try {
      const answer = await sys.send(media, undefined, { params: { name } });
      expect([answer.status, answer.json]).toEqual([
        404,
        [{ code: 404, description: 'no such media' }],
      ]);
    } finally {
      // Runs even when an expectation fails, since the cases after this one read the same
      // complaint.
      await sys.rows('update complaints set photo_file = ? where id = ?', [
        kept?.photo_file,
        ids.bump,
      ]);
    }
  });
});

describe('Open311 over HTTP', () => {
  // A function, because the body of describe runs before beforeAll, when sys is not yet set.
  const listUrl = () => `${sys.appUrl}${pathOf(serviceRequests)}?start_date=2025-12-01T00:00:00Z`;

  // The weights decide: with gzip at 1 and br at 0.5 gzip is used, and br at 0 rules br out. Where
  // both are equally welcome, or for "*", br is used. Deflate alone leaves the answer
  // uncompressed.
  it.each<[string, string | undefined]>([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('answers Accept-Encoding %j compressed as %s', async (accept, encoding) => {
    const plain = await rawGet(listUrl());
    // The empty case sends no Accept-Encoding header at all, not an empty one.
    const answer = await rawGet(listUrl(), accept === '' ? {} : { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too: a shared cache must know that the header matters
    // whichever form it stored first.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(answer)).toEqual(JSON.parse(plain.body.toString('utf8')));
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(plain.body.length);
  });

  // Builds the second request's headers from the tag and date of the first answer, which are known
  // only once the test runs.
  type Revalidation = (tag: string, modified: string) => Record<string, string>;
  it.each<[string, number, Revalidation]>([
    ['its ETag', 304, (tag) => ({ 'if-none-match': tag })],
    ['its ETag among others', 304, (tag) => ({ 'if-none-match': `"other", ${tag}` })],
    ['its ETag, compressed', 304, (tag) => ({ 'if-none-match': tag, 'accept-encoding': 'gzip' })],
    ['its Last-Modified', 304, (_tag, modified) => ({ 'if-modified-since': modified })],
    ['another ETag', 200, () => ({ 'if-none-match': 'W/"another"' })],
    ['an older date', 200, () => ({ 'if-modified-since': 'Thu, 01 Jan 2015 00:00:00 GMT' })],
  ])('revalidates with %s: %i', async (_case, status, headers) => {
    const first = await rawGet(listUrl());
    const tag = String(first.headers.etag);
    const modified = String(first.headers['last-modified']);
    // The tag is weak, marked by W/, so it can stand for the same content in different encodings.
    // The compressed case depends on this: a tag taken from a plain answer still gives 304 with
    // gzip.
    expect(tag).toMatch(/^W\/".+"$/);
    const again = await rawGet(listUrl(), headers(tag, modified));
    expect(again.status).toBe(status);
    // The data has not changed between the two requests, so the tag stays the same on a 200 as
    // well as on a 304.
    expect(again.headers.etag).toBe(tag);
    // A 304 must have an empty body and a 200 must not; one comparison checks both.
    expect(again.body.length === 0).toBe(status === 304);
  });

  const from2025 = { start_date: '2025-12-01T00:00:00Z' };
  // Three complaints match, so with a size of 2 page one holds two, page two holds one, and page
  // three is an empty list rather than an error.
  it.each<[string, Query, (keyof typeof ids)[]]>([
    ['the first page', { ...from2025, page_size: '2' }, ['bump', 'pothole']],
    ['the second page', { ...from2025, page_size: '2', page: '2' }, ['old']],
    ['a page past the end', { ...from2025, page_size: '2', page: '3' }, []],
    ['pages of one', { ...from2025, page_size: '1', page: '2' }, ['pothole']],
    ['a page without a size, of 1000', { ...from2025, page: '1' }, ['bump', 'pothole', 'old']],
  ])('pages: %s', async (_case, query, expected) => {
    expect(await requestIds(query)).toEqual(expected.map((k) => ids[k]));
  });

  // These lie just outside the limits: a size must be a whole number from 1 to 1000, and pages
  // count from 1.
  it.each<Query>([
    { page_size: '0' },
    { page_size: '1001' },
    { page_size: 'ten' },
    { page: '0' },
    { page: '-1' },
    { page: '1.5' },
  ])('refuses the paging %j with a GeoReport error', async (query) => {
    const { status, json } = await sys.send(serviceRequests, undefined, { query });
    expect(status).toBe(400);
    expect(json).toEqual([{ code: 400, description: expect.any(String) as string }]);
  });
});

describe('answers kept and shared for a few seconds', () => {
  it('serves the kept answer until it is due, then the new one with a new ETag', async () => {
    // The server's clock reads this variable at every call, so raising it moves the server's time
    // forward without waiting. A separate system keeps the shift away from the other cases.
    let ahead = 0;
    const other = await startTestSystem({ clock: () => new Date(Date.now() + ahead) });
    try {
      const session = await other.citizen();
      const id = await fileComplaint(other, session, { type: 'تعبيد' });
      const url = other.appUrl + pathOf(serviceRequests);
      const notes = (answer: RawAnswer) =>
        (decoded(answer) as { status_notes: unknown }[]).map((r) => r.status_notes);
      const first = await rawGet(url);
      expect(notes(first)).toEqual([null]);
      // Changes the row directly in the database, so the stored data and the kept answer now
      // differ.
      await other.rows('update complaints set reply = ? where id = ?', ['تم', id]);

      const kept = await rawGet(url);
      // The old note and the old tag must come together; a new tag on old content would mislead a
      // client that revalidates.
      expect([notes(kept), kept.headers.etag]).toEqual([[null], first.headers.etag]);
      // One millisecond past the time an answer is kept, so the next request has to read the
      // database again.
      ahead = ANSWER_KEPT_MS + 1;
      // Sends the old tag on purpose: a 200 shows that it no longer matches, where a 304 would
      // leave the client with the old note.
      const fresh = await rawGet(url, { 'if-none-match': String(first.headers.etag) });
      expect(fresh.status).toBe(200);
      expect(notes(fresh)).toEqual(['تم']);
      expect(fresh.headers.etag).not.toBe(first.headers.etag);
      expect(Date.parse(String(fresh.headers['last-modified']))).toBeGreaterThan(
        Date.parse(String(first.headers['last-modified'])),
      );
    } finally {
      await other.dispose();
    }
  });
});

describe('the limit per address', () => {
  it('refuses an address past its requests of the minute with a GeoReport error', async () => {
    // Only the Open311 limit is lowered, to two requests; the others keep their defaults.
    const other = await startTestSystem({ rateLimits: { ...DEFAULT_RATE_LIMITS, open311: 2 } });
    try {
      const url = other.appUrl + pathOf(serviceRequests);
      const statuses = [];
      // Each request is awaited before the next is sent, so it is certain that the third is the
      // one refused.
      for (let i = 0; i < 3; i += 1) statuses.push((await rawGet(url)).status);
      expect(statuses).toEqual([200, 200, 429]);
      const refused = await rawGet(url);
      expect(refused.headers['retry-after']).toMatch(/^\d+$/);
      expect(decoded(refused)).toEqual([
        { code: 429, description: expect.stringMatching(/^too many requests/) as string },
      ]);
      // Each route has its own count.
      expect((await rawGet(other.appUrl + pathOf(services))).status).toBe(200);
    } finally {
      await other.dispose();
    }
  });
});

describe('with a public address configured', () => {
  it('names photos at that address', async () => {
    // The configured address ends in a slash, and the pattern below expects exactly one slash
    // before the path.
    const other = await startTestSystem({ publicUrl: 'https://roads.city.example/' });
    try {
      await fileComplaint(other, await other.citizen(), { type: 'تعبيد' });
      const [request] = (await other.call(serviceRequests, undefined)).answer;
      expect(request?.media_url).toMatch(/^https:\/\/roads\.city\.example\/open311\/v2\/media\//);
    } finally {
      await other.dispose();
    }
  });
});

describe('the "other" service code', () => {
  let other: TestSystem;
  // The system is started inside the test and disposed of here, after it has passed or failed.
  afterAll(async () => {
    await other.dispose();
  });

  it('finds a complaint of a type the list does not know behind a thousand newer ones', async () => {
    other = await startTestSystem();
    const session = await other.citizen();
    // Lighting is not among the listed types, so this complaint falls under "other". It is filed
    // first, which puts it behind all the potholes.
    const lighting = await fileComplaint(other, session, { type: 'إنارة', place: 'شارع النصر' });
    const pothole = await fileComplaint(other, session, { type: 'تعبيد' });
    // A table of ten rows. Crossing it with itself three times below gives 10 × 10 × 10 = 1000
    // rows, one copy of the pothole for each.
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
    const listed = (service_code: string) => requestIds({ service_code }, other);
    // Cutting the list to the newest thousand before filtering would leave only potholes and give
    // an empty answer here, so the filter has to come before the limit.
    expect(await listed('other')).toEqual([lighting]);
    // There are no speed bumps in this system, so the result shows that "other" also works next to
    // a listed code.
    expect(await listed('speed-bumps,other')).toEqual([lighting]);
    // With the original there are 1001 potholes, enough to reach the limit on one answer.
    expect(await listed('potholes')).toHaveLength(MAX_REQUESTS);
  });
});
