/*
 * Checks the profile exchanges against a scripted HTTP server, and the reading of profile answers
 * on plain values. The first group sends real requests and compares the exact bytes of text that
 * arrive, then checks that a refused call completes with undefined. The second group needs no
 * server: it passes records and whole answers to the converters. The server is shared, so its list
 * of requests is emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Exchange } from '../app/exchange';
import { HttpClient } from '../app/httpClient';
import { Logger } from '../app/logging';
import { ScriptedServer } from '../testing/scriptedServer';
import {
  getprofile,
  profileRecord,
  profileRecords,
  updateage,
  updatelocation,
  updatename,
  updaterate,
} from './api';

const server = new ScriptedServer();
beforeAll(async () => {
  await server.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  // Empties the same array instead of replacing it, so the first request found later belongs to
  // the running test.
  server.requests.length = 0;
});

/**
 * Both bases point at the one scripted server, so a path is answered there whichever base its
 * contract names.
 */
function exchange(): Exchange {
  return {
    client: new HttpClient(),
    log: new Logger(),
    bases: { appServerBase: server.base, pointsServerBase: server.base },
  };
}

describe('the request bodies', () => {
  // The calls are wrapped in functions because this table is built while the tests are collected,
  // before beforeAll has started the server and its base can be used.
  it.each([
    ['/profile', () => getprofile(exchange(), 'f3a9'), '{"id":"f3a9"}'],
    ['/profile', () => getprofile(exchange(), undefined), '{"id":null}'],
    [
      '/updatename',
      () => updatename(exchange(), 'f3a9', 'سارة "س"'),
      '{"id":"f3a9","fullname":"سارة \\"س\\""}',
    ],
    ['/updatename', () => updatename(exchange(), undefined, ''), '{"id":null,"fullname":""}'],
    ['/updateage', () => updateage(exchange(), 'f3a9', 31n), '{"id":"f3a9","age":31}'],
    ['/updateage', () => updateage(exchange(), 'f3a9', -3n), '{"id":"f3a9","age":-3}'],
    [
      '/updateage',
      () => updateage(exchange(), 'f3a9', 9007199254740993n),
      '{"id":"f3a9","age":9007199254740993}',
    ],
    [
      '/updateage',
      () => updateage(exchange(), undefined, -(2n ** 63n)),
      '{"id":null,"age":-9223372036854775808}',
    ],
    [
      '/updatelocation',
      () => updatelocation(exchange(), 'f3a9', 32, 35.2),
      '{"id":"f3a9","lat":32.0,"long":35.2}',
    ],
    [
      '/updatelocation',
      () => updatelocation(exchange(), undefined, 32.13259, -0.5),
      '{"id":null,"lat":32.13259,"long":-0.5}',
    ],
    ['/updaterate', () => updaterate(exchange(), 'f3a9', 0), '{"id":"f3a9","rate":0.0}'],
    ['/updaterate', () => updaterate(exchange(), undefined, 5), '{"id":null,"rate":5.0}'],
  ])('%s carries %s', async (path, call, body) => {
    server.on(path, { status: 200, json: { ok: true } });
    await expect(call()).resolves.toEqual({ ok: true });
    const [request] = server.requestsTo(path);
    // The raw text is compared, since parsing would hide what matters: 32.0 and 32 parse to the
    // same number, and 9007199254740993 would be rounded to 9007199254740992.
    expect(request?.text).toBe(body);
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // 204 is in the success range of HTTP and still yields undefined, the same as the 500; neither
  // rejects.
  it.each([
    ['a status other than 200 or 201', { status: 204 }],
    ['an error status', { status: 500, json: { error: 'no' } }],
  ])('completes with nothing on %s', async (_case, answer) => {
    server.on('/updaterate', answer);
    await expect(updaterate(exchange(), 'x', 3)).resolves.toBeUndefined();
  });
});

describe('a profile record', () => {
  // Age and points are plain numbers here, as JSON delivers them; the expected records carry 31n
  // and 4n, which toEqual does not take for 31 and 4.
  const base = { fullname: 'سارة', lat: 32.5, long: 35.2, age: 31, points: 4 };
  it.each([
    ['numbers as they come', base, { ...base, age: 31n, points: 4n }],
    [
      'age and points as strings',
      { ...base, age: '31', points: '4' },
      { ...base, age: 31n, points: 4n },
    ],
    ['a whole latitude', { ...base, lat: 32 }, { ...base, lat: 32, age: 31n, points: 4n }],
    [
      'coordinates as strings',
      { ...base, lat: '32.13259', long: '35' },
      { ...base, lat: 32.13259, long: 35, age: 31n, points: 4n },
    ],
    [
      'no fullname',
      { lat: 1, long: 2, age: 3, points: 0 },
      { fullname: 'null', lat: 1, long: 2, age: 3n, points: 0n },
    ],
    [
      'a fullname that is a number',
      { ...base, fullname: 12 },
      { ...base, fullname: '12', age: 31n, points: 4n },
    ],
    [
      'an age beyond 2^53 as a string',
      { ...base, age: '9007199254740993' },
      { ...base, age: 9007199254740993n, points: 4n },
    ],
  ])('converts %s', (_case, record, expected) => {
    expect(profileRecord(record)).toEqual(expected);
  });

  // One bad member is enough to lose the record. "25.0" fails although its value is whole, and
  // 9223372036854775808 is 2^63, one more than a signed 64-bit number can hold.
  it.each([
    ['an age of 25.5', { ...base, age: 25.5 }],
    ['an age written 25.0', { ...base, age: '25.0' }],
    ['no age', { fullname: 'x', lat: 1, long: 2, points: 0 }],
    ['a latitude that is no number', { ...base, lat: 'north' }],
    ['points beyond 64 bits', { ...base, points: '9223372036854775808' }],
    ['a record that is no object', null],
  ])('does not convert %s', (_case, record) => {
    expect(profileRecord(record)).toBeUndefined();
  });

  // An empty list and undefined are different results: the first is an answer without records, the
  // second an answer that could not be read. A good record ahead of a bad one is dropped with it.
  it.each([
    ['an empty "user" array', { user: [] }, []],
    [
      'two records, in order',
      { user: [base, { ...base, fullname: 'ب' }] },
      [
        { ...base, age: 31n, points: 4n },
        { ...base, fullname: 'ب', age: 31n, points: 4n },
      ],
    ],
    ['no "user"', { users: [] }, undefined],
    ['a "user" that is no array', { user: base }, undefined],
    ['one record that does not convert', { user: [base, { ...base, age: 25.5 }] }, undefined],
    ['no answer', undefined, undefined],
  ])('reads %s', (_case, answer, expected) => {
    expect(profileRecords(answer)).toEqual(expected);
  });
});
