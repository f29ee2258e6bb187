/*
 * Exercises the application server's exchanges end to end: sign-up, log-in, profile changes,
 * session identifiers and the refusal of bad requests. One test system is started before the tests
 * and shared by them, so its rows pile up, and a test makes its own accounts with signUpBody or
 * sys.citizen. Requests go through sys.call, through sys.send where a body may break the
 * exchange's rules, or through sys.sendRaw where the exact text and content type matter. Where no
 * answer shows what was stored, sys.rows reads it from the database. The rate-limit test runs on a
 * second system with low limits of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countByIdentity, logIn as logInExchange, signUp } from '../contract/accounts';
import type { Endpoint } from '../contract/endpoint';
import { answeredComplaints, notifications } from '../contract/lists';
import { getPoints, registerFile, updatePoints } from '../contract/points';
import { profile, updateAge, updateLocation, updateName, updateRate } from '../contract/profile';
import { logInBody } from '../src/accounts/api';
import { digestOf } from './sessions';
import {
  signUpBody,
  startTestSystem,
  type Called,
  type TestSystem,
  type WireBody,
} from './testing/testSystem';

/**
 * Assigned in beforeAll, so it can be read only inside a test or hook; a describe body or an
 * it.each table runs earlier and would find it undefined.
 */
let sys: TestSystem;
beforeAll(async () => {
  sys = await startTestSystem();
});
afterAll(async () => {
  await sys.dispose();
});

describe('sign-up', () => {
  it('creates an account with 0 points whatever the phone sends, and hides the password', async () => {
    // The latitude goes out as the text '31.5' and must come back as the number 31.5, while the
    // 500 points must come back as 0.
    const body = { ...signUpBody({ lat: '31.5' }), points: 500 };
    const answer = await sys.call(signUp, body);
    expect(answer.status).toBe(201);
    expect(answer.answer).toMatchObject({
      user: { fullname: body.fullname, email: body.email, points: 0, lat: 31.5 },
    });
    // Searches the whole answer as text, so a password under any field name or depth fails the
    // test.
    expect(JSON.stringify(answer.json)).not.toContain(body.password);

    // The cast only satisfies the compiler: without a stored account, row is undefined and the
    // next line throws.
    const [row] = (await sys.rows('select password_hash from accounts where email = ?', [
      body.email,
    ])) as [{ password_hash: string }];
    // The prefix pins the Argon2id parameters: 19456 KiB of memory, 2 passes and 1 lane. Changing
    // the hashing cost means changing this pattern too.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(row.password_hash).not.toContain(body.password);
  });

  it('counts the accounts that hold an identity number', async () => {
    const body = signUpBody();
    // Counting before the sign-up shows that the later 1 comes from this account; it needs an
    // identity number that no earlier test has used.
    expect((await sys.call(countByIdentity, { id: body.id })).answer).toEqual({ count: 0 });
    await sys.call(signUp, body);
    const answer = await sys.call(countByIdentity, { id: body.id });
    expect(answer.status).toBe(200);
    expect(answer.answer).toEqual({ count: 1 });
  });

  // Each function takes the first account's body and returns the one field the second account
  // repeats. The upper-case address shows that letter case does not make an e-mail address new.
  // The first column is both the test's title and the exact error text expected.
  it.each([
    [
      'e-mail address already registered',
      (b: ReturnType<typeof signUpBody>) => ({ email: b.email.toUpperCase() }),
    ],
    ['identity number already registered', (b: ReturnType<typeof signUpBody>) => ({ id: b.id })],
  ])('refuses with 202 when the %s', async (message, clash) => {
    const first = signUpBody();
    expect((await sys.call(signUp, first)).status).toBe(201);
    const answer = await sys.call(signUp, signUpBody(clash(first)));
    // This refusal is a 2xx status, so only an exact comparison tells it from the 201 of a created
    // account.
    expect(answer.status).toBe(202);
    expect(answer.answer).toEqual({ error: message });
  });

  // Each row spoils one field of an otherwise valid body, so that field alone can cause the
  // refusal. Text is not itself the fault in '25.5': the latitude '31.5' is accepted as text
  // above.
  it.each<[string, WireBody]>([
    ['no e-mail address', { email: undefined }],
    ['an e-mail address without at-sign', { email: 'nobody.example.org' }],
    ['a numeric name', { fullname: 12 }],
    ['an empty password', { password: '' }],
    ['a gender never chosen', { gender: undefined }],
    ['an age that is not whole', { age: '25.5' }],
    ['a typed latitude that is not a number', { lat: 'near the mosque' }],
    ['a latitude out of range', { lat: 123.0 }],
    ['a longitude as an object', { long: { x: 1 } }],
  ])('refuses with 202 and stores nothing for %s', async (_case, overrides) => {
    const account = signUpBody();
    // The overrides are spread last so that they replace the valid values.
    const answer = await sys.send(signUp, { ...account, ...overrides });
    expect(answer.status).toBe(202);
    expect(answer.answer).toHaveProperty('error', expect.any(String));
    // No row overrides id, so the account's identity number still finds anything that was stored.
    expect((await sys.call(countByIdentity, { id: account.id })).answer).toEqual({ count: 0 });
  });
});

describe('log-in', () => {
  it('hands out a new unguessable session at each log-in and stores only its digest', async () => {
    const body = signUpBody();
    await sys.call(signUp, body);
    // The address is sent with a leading space and in upper case, yet must find the account
    // registered without them.
    const logIn = () =>
      sys.call(
        logInExchange,
        logInBody({ email: ` ${body.email.toUpperCase()}`, password: body.password }),
      );
    const [a, b] = [await logIn(), await logIn()];
    expect(a.status).toBe(200);
    // The id in the log-in answer is the session's identifier, not a fixed key of the account: it
    // differs at each log-in, and the sessions table keeps its digest.
    const first = a.answer.user.id;
    const second = b.answer.user.id;
    expect(a.answer.user).toEqual({ id: first, fullname: body.fullname });
    expect(first).not.toBe(second);
    // Sixteen bytes are 128 bits, which takes at least 22 base64url characters. This checks the
    // length only.
    expect(Buffer.from(first, 'base64url').length).toBeGreaterThanOrEqual(16);

    const digests = (await sys.rows('select digest from sessions')) as { digest: string }[];
    expect(digests.map((d) => d.digest)).toContain(digestOf(first));
    expect(JSON.stringify(digests)).not.toContain(first);
  });

  // Both cases get the same status, so a 401 alone does not tell whether the address is
  // registered. The second function ignores the address it is given.
  it.each([
    ['a wrong password', (email: string) => ({ email, password: 'wrong' })],
    ['an unknown e-mail address', () => ({ email: 'nobody@example.org', password: 'x' })],
  ])('answers 401 for %s', async (_case, body) => {
    const account = signUpBody();
    await sys.call(signUp, account);
    const answer = await sys.call(logInExchange, body(account.email));
    expect(answer.status).toBe(401);
    expect(answer.json.user).toBeUndefined();
  });
});

describe('profile and its changes', () => {
  it('reads and changes only the citizen’s own record', async () => {
    const mine = await sys.citizen({ name: 'ليلى', age: ' 40 ', lat: 31.9, long: 35.2 });
    const other = await sys.citizen({ name: 'عمر' });
    expect((await sys.call(profile, { id: mine })).answer).toEqual({
      user: [{ fullname: 'ليلى', lat: 31.9, long: 35.2, age: 40, points: 0 }],
    });

    // The changes are kept as functions, so each request starts only when the loop reaches it; a
    // list of promises would send them all at once.
    const changes: [() => Promise<Called<Endpoint>>, WireBody][] = [
      [() => sys.call(updateName, { id: mine, fullname: 'ليلى خالد' }), { fullname: 'ليلى خالد' }],
      [() => sys.call(updateAge, { id: mine, age: 64 }), { age: 64 }],
      [
        () => sys.call(updateLocation, { id: mine, lat: 32.0, long: -179.5 }),
        { lat: 32.0, long: -179.5 },
      ],
    ];
    for (const [change, values] of changes) {
      const answer = await change();
      expect(answer.status).toBe(200);
      expect(answer.answer).toMatchObject({ user: values });
    }
    // Read again after all three changes: each one must have kept the values set by those before
    // it.
    expect((await sys.call(profile, { id: mine })).answer.user).toEqual([
      { fullname: 'ليلى خالد', lat: 32, long: -179.5, age: 64, points: 0 },
    ]);
    // The second citizen shows that the changes reached one account only; 31 is the age an account
    // gets here when the test gives none.
    expect((await sys.call(profile, { id: other })).answer.user).toMatchObject([
      { fullname: 'عمر', age: 31 },
    ]);
    const rated = await sys.call(updateRate, { id: mine, rate: 4.0 });
    expect(rated.status).toBe(200);
    expect(rated.answer).toEqual({ user: { rate: 4 } });
  });

  // The types are stricter here than at sign-up: the age '25' and the latitude '32.1' are refused
  // because they are text. The other rows step just outside a range, such as 90.5 for a latitude,
  // or are not whole or are null.
  it.each<[string, Endpoint, WireBody]>([
    [updateAge.path, updateAge, { age: 25.5 }],
    [updateAge.path, updateAge, { age: '25' }],
    [updateRate.path, updateRate, { rate: 5.5 }],
    [updateRate.path, updateRate, { rate: -1.0 }],
    [updateLocation.path, updateLocation, { lat: 90.5, long: 0 }],
    [updateLocation.path, updateLocation, { lat: 0, long: 181 }],
    [updateLocation.path, updateLocation, { lat: '32.1', long: 35 }],
    [updateName.path, updateName, { fullname: null }],
  ])('%s answers 400 for %j and changes nothing', async (_path, endpoint, values) => {
    const id = await sys.citizen();
    const before = await sys.call(profile, { id });
    const answer = await sys.send(endpoint, { id, ...values });
    expect(answer.status).toBe(400);
    expect((await sys.call(profile, { id })).answer).toEqual(before.answer);
  });
});

describe('identifiers', () => {
  // The last column names the field that carries the identifier, which is userID for two of the
  // exchanges. The other values are meant to be acceptable, so that the identifier is what gets
  // refused.
  const routes: [string, Endpoint, WireBody, string][] = [
    [profile.path, profile, {}, 'id'],
    [updateName.path, updateName, { fullname: 'x' }, 'id'],
    [updateAge.path, updateAge, { age: 30 }, 'id'],
    [updateLocation.path, updateLocation, { lat: 1.0, long: 2.0 }, 'id'],
    [updateRate.path, updateRate, { rate: 3.0 }, 'id'],
    [notifications.path, notifications, {}, 'id'],
    [answeredComplaints.path, answeredComplaints, {}, 'userID'],
    [getPoints.path, getPoints, {}, 'id'],
    [updatePoints.path, updatePoints, { points: 1 }, 'id'],
    [
      registerFile.path,
      registerFile,
      { date: '2024-01-01 10:00:00.000', analyzed: false, fileID: 5 },
      'userID',
    ],
  ];
  // The last two belong to an account that really exists: knowing a citizen's personal data must
  // not work in place of a session.
  const identifiers = (identity: string, email: string): [string, string | null][] => [
    ['null', null],
    ['an unknown identifier', 'bm90IGEgc2Vzc2lvbg'],
    ['the identity number', identity],
    ['the e-mail address', email],
  ];

  it.each(routes)(
    '%s answers 401 for null, unknown and personal data as identifier',
    async (_path, endpoint, values, key) => {
      const body = signUpBody();
      await sys.call(signUp, body);
      for (const [, id] of identifiers(body.id, body.email)) {
        const answer = await sys.send(endpoint, { [key]: id, ...values });
        // One test sends four identifiers, so the second argument names the one that failed.
        expect(answer.status, String(id)).toBe(401);
      }
      const row = await sys.rows('select fullname, age, rate from accounts where email = ?', [
        body.email,
      ]);
      // Counts the whole table, not this account's rows, so no earlier test in the shared system
      // may register a file.
      const files = await sys.rows('select count(*) as n from file_registrations');
      expect(row).toEqual([{ fullname: body.fullname, age: 31, rate: null }]);
      expect(files).toEqual([{ n: 0 }]);
    },
  );
});

describe('bad requests', () => {
  // The array is valid JSON but not an object, and gets the same 400 as broken JSON. The last two
  // are told apart by status: 413 for the size, 415 for the content type.
  it.each<[string, BodyInit, string, number]>([
    ['malformed JSON', '{"email": "a@b", ', 'application/json; charset=utf-8', 400],
    ['a JSON array', '[1, 2]', 'application/json; charset=utf-8', 400],
    [
      'a huge body',
      JSON.stringify({ email: 'a'.repeat(200_000), password: 'x' }),
      'application/json',
      413,
    ],
    ['a form instead of JSON', 'email=a&password=b', 'application/x-www-form-urlencoded', 415],
  ])('answers /log with %s by %i', async (_case, body, type, status) => {
    const answer = await sys.sendRaw(logInExchange, body, type);
    expect(answer.status).toBe(status);
    expect(answer.json.error).toEqual(expect.any(String));
  });

  it('limits log-in attempts with 429 and Retry-After', async () => {
    // A system of its own, since limits of 3 on the shared one would soon refuse the other tests'
    // sign-ups and log-ins.
    const limited = await startTestSystem({ rateLimits: { logIn: 3, signUp: 3 } });
    try {
      const statuses: number[] = [];
      let last: Called<typeof logInExchange> | undefined;
      for (let i = 0; i < 4; i += 1) {
        last = await limited.call(
          logInExchange,
          logInBody({ email: 'a@b.c', password: `guess${i}` }),
        );
        statuses.push(last.status);
      }
      // The first three guesses are answered as failed log-ins; the fourth passes the limit of 3
      // and gets 429 instead.
      expect(statuses).toEqual([401, 401, 401, 429]);
      // A missing header becomes 0 or NaN, and neither is greater than 0.
      expect(Number(last?.headers.get('retry-after'))).toBeGreaterThan(0);
      // These three only use up the sign-up limit; the fourth is the one checked.
      for (let i = 0; i < 3; i += 1) await limited.call(signUp, signUpBody());
      expect((await limited.call(signUp, signUpBody())).status).toBe(429);
    } finally {
      // In finally, so the second system is also shut down when an expectation fails.
      await limited.dispose();
    }
  });
});
