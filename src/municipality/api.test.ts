/*
 * Checks DashboardApi at the wire, against a local server that records requests and gives scripted
 * answers. The first group looks only at what is sent: method, path with query, body and headers.
 * The second scripts answers and looks at what the client makes of them, either decoded values or
 * a refusal that says where the answer differs from the contract. One server runs for the whole
 * file, while the clients come from api(), each with a token already set.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedServer } from '../testing/scriptedServer';
import { DashboardApi, UNREADABLE } from './api';

const server = new ScriptedServer();
beforeAll(async () => {
  await server.start();
});
afterAll(async () => {
  await server.stop();
});
// The tests read the first recorded request, so one left over from an earlier test would be taken
// for their own. Setting the length empties the array in place; this hook leaves scripted answers
// alone.
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * Setting the token directly spares each test a log-in. No cookie jar is passed, so no cookie
 * header is sent. It is called inside the tests, once the server has started, because it reads the
 * server's address.
 */
function api(): DashboardApi {
  const dashboard = new DashboardApi(server.base);
  dashboard.csrfToken = 'session-token';
  return dashboard;
}

const notification = {
  to: 'all',
  title: 'إغلاق شارع',
  description: 'أعمال',
  eventDate: '2026-12-21',
  lat: 32.5,
  lng: 35.25,
};
/**
 * The last number is there for its notation: as plain text it would be 1e-7, while toFixed(6)
 * writes 0.000000.
 */
const box = { west: 35.2, south: 32.2, east: 35.3, north: 1e-7 };

describe('what the dashboard sends', () => {
  // Each row gives a name, the call, and the method, path and body expected; an undefined body
  // means none is sent. In the filtered list the empty "from" is left out of the query and the
  // Arabic type is percent-encoded as UTF-8.
  it.each<[string, (a: DashboardApi) => Promise<unknown>, string, string, string | undefined]>([
    [
      'a log-in',
      (a) => a.login('roads@city.example', 'pw'),
      'POST',
      '/municipality/api/login',
      '{"email":"roads@city.example","password":"pw"}',
    ],
    ['the session read', (a) => a.session(), 'GET', '/municipality/api/session', undefined],
    ['a log-out', (a) => a.logout(), 'POST', '/municipality/api/logout', '{}'],
    [
      'a filtered list',
      (a) => a.complaints({ type: 'مطبات', status: 'open', from: '', to: '2026-12-05' }),
      'GET',
      '/municipality/api/complaints?type=%D9%85%D8%B7%D8%A8%D8%A7%D8%AA&status=open&to=2026-12-05',
      undefined,
    ],
    ['the whole list', (a) => a.complaints(), 'GET', '/municipality/api/complaints', undefined],
    [
      'a reply',
      (a) => a.reply(7, 'تم'),
      'POST',
      '/municipality/api/complaints/7/reply',
      '{"reply":"تم"}',
    ],
    [
      'solved',
      (a) => a.setSolved(7, false),
      'POST',
      '/municipality/api/complaints/7/solved',
      '{"solved":false}',
    ],
    [
      'a notification',
      (a) => a.notify(notification),
      'POST',
      '/municipality/api/notifications',
      JSON.stringify(notification),
    ],
    [
      'a map box, in fixed digits and plain commas',
      (a) => a.roughness(box),
      'GET',
      '/municipality/api/roughness?bbox=35.200000,32.200000,35.300000,0.000000',
      undefined,
    ],
  ])('%s', async (_case, call, method, path, body) => {
    // The outcome is ignored and no answer is scripted in this group: a failed outcome is
    // returned, not thrown, and the request has been recorded by then.
    await call(api());
    const [sent] = server.requests;
    expect([sent?.method, sent?.path]).toEqual([method, path]);
    expect(sent?.text).toBe(body ?? '');
    // The content type goes with a body, so requests without one must not carry it.
    expect(sent?.headers['content-type']).toBe(
      body === undefined ? undefined : 'application/json; charset=utf-8',
    );
    // The client holds a token in every row, so its absence from the GET requests shows that only
    // changes carry it.
    expect(sent?.headers['x-csrf-token']).toBe(method === 'POST' ? 'session-token' : undefined);
  });
});

/**
 * GeoJSON puts longitude first: 35.25 is the longitude and 32.22 the latitude.
 */
const segment = {
  type: 'Feature',
  id: 4,
  geometry: {
    type: 'LineString',
    coordinates: [
      [35.25, 32.22],
      [35.2502, 32.2201],
    ],
  },
  properties: {
    iri: 4.61,
    class: 'poor',
    roughness: 2.13,
    samples: 80,
    movingSamples: 72,
    recordings: 2,
    passes: 3,
    speed: { min: 28.4, mean: 31.2, max: 35 },
  },
};
/**
 * It has the same id as the segment on purpose or not, the two must not be confused: the decoder
 * tells them apart by geometry type and puts them in separate lists.
 */
const bump = {
  type: 'Feature',
  id: 4,
  geometry: { type: 'Point', coordinates: [35.2501, 32.22005] },
  properties: { kind: 'bump', passes: 2, severity: 6.4 },
};
/**
 * Wraps features in a complete answer, so that a test which expects a refusal differs from the
 * contract only in its feature.
 */
const collection = (features: readonly unknown[], capped = false, limit = 2000) => ({
  type: 'FeatureCollection',
  features,
  aggregate: null,
  capped,
  limit,
  bumpsCapped: false,
  bumpLimit: 500,
});

describe('what the dashboard reads', () => {
  it('turns GeoJSON positions into the map’s [latitude, longitude], segments and bumps apart', async () => {
    // The answer is scripted for the exact path and query, so this text has to match what
    // roughnessSearch() writes for the box.
    server.on('/municipality/api/roughness?bbox=35.200000,32.200000,35.300000,0.000000', {
      json: collection([segment, bump], true, 1),
    });
    // Both ends of the line and the bump's point come out with latitude first. The "type" and
    // "kind" members are not carried over.
    expect(await api().roughness(box)).toEqual({
      ok: true,
      value: {
        segments: [
          {
            id: 4,
            line: [
              [32.22, 35.25],
              [32.2201, 35.2502],
            ],
            iri: 4.61,
            class: 'poor',
            roughness: 2.13,
            samples: 80,
            movingSamples: 72,
            recordings: 2,
            passes: 3,
            speed: { min: 28.4, mean: 31.2, max: 35 },
          },
        ],
        bumps: [{ id: 4, at: [32.22005, 35.2501], passes: 2, severity: 6.4 }],
        capped: true,
        limit: 1,
        bumpsCapped: false,
        bumpLimit: 500,
        cellDegrees: null,
      },
    });
  });

  it('reads a zoomed-out answer’s merged stretches as segments that know what they merge', async () => {
    // The extra "segments" member is what marks a merged stretch; its value, 12, becomes "merged"
    // in the decoded segment.
    const stretch = { ...segment, properties: { ...segment.properties, segments: 12 } };
    server.on('/municipality/api/roughness?bbox=35.200000,32.200000,35.300000,0.000000', {
      json: { ...collection([stretch]), aggregate: { cellDegrees: 0.004 } },
    });
    const read = await api().roughness(box);
    // Checking read.ok first narrows the type to the successful outcome; a failed read gives
    // false, which doesn't equal the expected list.
    expect(read.ok && [read.value.cellDegrees, read.value.segments.map((s) => s.merged)]).toEqual([
      0.004,
      [12],
    ]);
  });

  // Each row spoils one member of an otherwise valid feature and gives the path expected in the
  // report. A feature may match several shapes, so the client follows the shape with the fewest
  // errors down to the spoilt member. JSON has no undefined, so a member set to it is simply
  // missing from the answer.
  it.each<[string, unknown, string]>([
    [
      'a class the map does not know',
      { ...segment, properties: { ...segment.properties, class: 'awful' } },
      '/features/0/properties/class',
    ],
    [
      'a line of three positions',
      {
        ...segment,
        geometry: {
          ...segment.geometry,
          coordinates: [
            [1, 2],
            [3, 4],
            [5, 6],
          ],
        },
      },
      '/features/0/geometry/coordinates',
    ],
    ['a segment without its id', { ...segment, id: undefined }, '/features/0/id'],
    [
      'a segment without its estimate',
      { ...segment, properties: { ...segment.properties, iri: undefined } },
      '/features/0/properties/iri',
    ],
    [
      'a bump without its passes',
      { ...bump, properties: { kind: 'bump', severity: 6.4 } },
      '/features/0/properties/passes',
    ],
  ])('refuses an answer with %s, and says where it differs', async (_case, feature, where) => {
    server.on('/municipality/api/roughness?bbox=35.200000,32.200000,35.300000,0.000000', {
      json: collection([feature]),
    });
    const outcome = await api().roughness(box);
    // The status is undefined although an answer came: one that doesn't fit the schema counts as
    // no answer.
    expect(outcome).toMatchObject({ ok: false, status: undefined, error: UNREADABLE });
    // The space after the path ends it, so a longer path that merely starts the same way doesn't
    // pass. The wording after it comes from TypeBox and is left open.
    expect(!outcome.ok && outcome.detail?.startsWith(`${where} `)).toBe(true);
  });

  it('reads a complaint’s citizen into the listed complaint', async () => {
    const complaint = {
      id: 3,
      type: 'تعبيد',
      place: 'شارع الجامعة',
      notes: 'حفرة',
      lat: 32.2,
      lng: 35.2,
      date: '2026-12-19 09:05:00.000',
      receivedAt: '2026-12-19T07:05:01.000Z',
      citizen: { name: 'ليلى حسن', email: 'layla@example.org' },
      reply: null,
      repliedAt: null,
      solved: false,
      status: 'open',
      groupId: 3,
    };
    const group = { id: 3, type: 'تعبيد', lat: 32.2, lng: 35.2, count: 1, complaintIds: [3] };
    server.on('/municipality/api/complaints', {
      json: { complaints: [complaint], groups: [group], truncated: false },
    });
    // Taking the citizen out leaves the members that must pass through unchanged; name and email
    // are then expected flat beside them.
    const { citizen, ...rest } = complaint;
    expect(await api().complaints()).toEqual({
      ok: true,
      value: {
        complaints: [{ ...rest, citizenName: citizen.name, citizenEmail: citizen.email }],
        groups: [group],
        truncated: false,
      },
    });
    // The same path is scripted again with a status outside the contract. One bad complaint
    // refuses the whole list; it is not dropped while the others are kept.
    server.on('/municipality/api/complaints', {
      json: { complaints: [{ ...complaint, status: 'closed' }], groups: [], truncated: false },
    });
    expect(await api().complaints()).toMatchObject({ ok: false, error: UNREADABLE });
  });
});
