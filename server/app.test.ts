import { logInBody } from '../src/accounts/api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digestOf } from './sessions';
import { signUpBody, startTestSystem, type TestSystem, type WireBody } from './testing/testSystem';

let sys: TestSystem;
beforeAll(async () => {
  sys = await startTestSystem();
});
afterAll(async () => {
  await sys.dispose();
});

describe('sign-up', () => {
  it('creates an account with 0 points whatever the phone sends, and hides the password', async () => {
    const body = { ...signUpBody({ lat: '31.5' }), points: 500 };
    const answer = await sys.post('app', '/signuser/signuser', body);
    expect(answer.status).toBe(201);
    const user = answer.json.user as WireBody;
    expect(user).toMatchObject({
      fullname: body.fullname,
      email: body.email,
      points: 0,
      lat: 31.5,
    });
    expect(JSON.stringify(answer.json)).not.toContain(body.password);

    const [row] = (await sys.rows('select password_hash from accounts where email = ?', [
      body.email,
    ])) as [{ password_hash: string }];
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(body.password);
  });

  it('counts the accounts that hold an identity number', async () => {
    const body = signUpBody();
    expect((await sys.post('app', '/getcount', { id: body.id })).json).toEqual({ count: 0 });
    await sys.post('app', '/signuser/signuser', body);
    const answer = await sys.post('app', '/getcount', { id: body.id });
    expect(answer).toMatchObject({ status: 200, json: { count: 1 } });
  });

  it.each([
    [
      'e-mail address already registered',
      (b: ReturnType<typeof signUpBody>) => ({ email: b.email.toUpperCase() }),
    ],
    ['identity number already registered', (b: ReturnType<typeof signUpBody>) => ({ id: b.id })],
  ])('refuses with 202 when the %s', async (message, clash) => {
    const first = signUpBody();
    expect((await sys.post('app', '/signuser/signuser', first)).status).toBe(201);
    const answer = await sys.post('app', '/signuser/signuser', signUpBody(clash(first)));
    expect(answer).toMatchObject({ status: 202, json: { error: message } });
  });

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
    const answer = await sys.post('app', '/signuser/signuser', { ...account, ...overrides });
    expect(answer.status).toBe(202);
    expect(answer.json.error).toEqual(expect.any(String));
    expect((await sys.post('app', '/getcount', { id: account.id })).json).toEqual({ count: 0 });
  });
});

describe('log-in', () => {
  it('hands out a new unguessable session at each log-in and stores only its digest', async () => {
    const body = signUpBody();
    await sys.post('app', '/signuser/signuser', body);
    const logIn = () =>
      sys.post(
        'app',
        '/log',
        logInBody({ email: ` ${body.email.toUpperCase()}`, password: body.password }),
      );
    const [a, b] = [await logIn(), await logIn()];
    expect(a.status).toBe(200);
    const first = (a.json.user as { id: string }).id;
    const second = (b.json.user as { id: string }).id;
    expect(a.json.user).toEqual({ id: first, fullname: body.fullname });
    expect(first).not.toBe(second);
    expect(Buffer.from(first, 'base64url').length).toBeGreaterThanOrEqual(16);

    const digests = (await sys.rows('select digest from sessions')) as { digest: string }[];
    expect(digests.map((d) => d.digest)).toContain(digestOf(first));
    expect(JSON.stringify(digests)).not.toContain(first);
  });

  it.each([
    ['a wrong password', (email: string) => ({ email, password: 'wrong' })],
    ['an unknown e-mail address', () => ({ email: 'nobody@example.org', password: 'x' })],
  ])('answers 401 for %s', async (_case, body) => {
    const account = signUpBody();
    await sys.post('app', '/signuser/signuser', account);
    const answer = await sys.post('app', '/log', body(account.email));
    expect(answer.status).toBe(401);
    expect(answer.json.user).toBeUndefined();
  });
});

describe('profile and its changes', () => {
  it('reads and changes only the citizen’s own record', async () => {
    const mine = await sys.citizen({ name: 'ليلى', age: ' 40 ', lat: 31.9, long: 35.2 });
    const other = await sys.citizen({ name: 'عمر' });
    expect((await sys.post('app', '/profile', { id: mine })).json).toEqual({
      user: [{ fullname: 'ليلى', lat: 31.9, long: 35.2, age: 40, points: 0 }],
    });

    const changes: [string, WireBody][] = [
      ['/updatename', { fullname: 'ليلى خالد' }],
      ['/updateage', { age: 64 }],
      ['/updatelocation', { lat: 32.0, long: -179.5 }],
    ];
    for (const [path, values] of changes) {
      const answer = await sys.post('app', path, { id: mine, ...values });
      expect(answer.status).toBe(200);
      expect(answer.json.user).toMatchObject(values);
    }
    expect((await sys.post('app', '/profile', { id: mine })).json.user).toEqual([
      { fullname: 'ليلى خالد', lat: 32, long: -179.5, age: 64, points: 0 },
    ]);
    expect((await sys.post('app', '/profile', { id: other })).json.user).toMatchObject([
      { fullname: 'عمر', age: 31 },
    ]);
    expect(await sys.post('app', '/updaterate', { id: mine, rate: 4.0 })).toMatchObject({
      status: 200,
      json: { user: { rate: 4 } },
    });
  });

  it.each<[string, WireBody]>([
    ['/updateage', { age: 25.5 }],
    ['/updateage', { age: '25' }],
    ['/updaterate', { rate: 5.5 }],
    ['/updaterate', { rate: -1.0 }],
    ['/updatelocation', { lat: 90.5, long: 0 }],
    ['/updatelocation', { lat: 0, long: 181 }],
    ['/updatelocation', { lat: '32.1', long: 35 }],
    ['/updatename', { fullname: null }],
  ])('%s answers 400 for %j and changes nothing', async (path, values) => {
    const id = await sys.citizen();
    const before = await sys.post('app', '/profile', { id });
    const answer = await sys.post('app', path, { id, ...values });
    expect(answer.status).toBe(400);
    expect(await sys.post('app', '/profile', { id })).toEqual(
      expect.objectContaining({ json: before.json }),
    );
  });
});

describe('identifiers', () => {
  const routes: [string, string, WireBody, string][] = [
    ['app', '/profile', {}, 'id'],
    ['app', '/updatename', { fullname: 'x' }, 'id'],
    ['app', '/updateage', { age: 30 }, 'id'],
    ['app', '/updatelocation', { lat: 1.0, long: 2.0 }, 'id'],
    ['app', '/updaterate', { rate: 3.0 }, 'id'],
    ['app', '/getnotif', {}, 'id'],
    ['app', '/image', {}, 'userID'],
    ['points', '/getpoints', {}, 'id'],
    ['points', '/updatepoints', { points: 1 }, 'id'],
    [
      'points',
      '/fileid',
      { date: '2024-01-01 10:00:00.000', analyzed: false, fileID: 5 },
      'userID',
    ],
  ];
  const identifiers = (identity: string, email: string): [string, string | null][] => [
    ['null', null],
    ['an unknown identifier', 'bm90IGEgc2Vzc2lvbg'],
    ['the identity number', identity],
    ['the e-mail address', email],
  ];

  it.each(routes)(
    '%s%s answers 401 for null, unknown and personal data as identifier',
    async (base, path, values, key) => {
      const body = signUpBody();
      await sys.post('app', '/signuser/signuser', body);
      for (const [, id] of identifiers(body.id, body.email)) {
        const answer = await sys.post(base as 'app' | 'points', path, { [key]: id, ...values });
        expect(answer.status, String(id)).toBe(401);
      }
      const row = await sys.rows('select fullname, age, rate from accounts where email = ?', [
        body.email,
      ]);
      const files = await sys.rows('select count(*) as n from file_registrations');
      expect(row).toEqual([{ fullname: body.fullname, age: 31, rate: null }]);
      expect(files).toEqual([{ n: 0 }]);
    },
  );
});

describe('bad requests', () => {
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
    const answer = await sys.postRaw('app', '/log', body, type);
    expect(answer.status).toBe(status);
    expect(answer.json.error).toEqual(expect.any(String));
  });

  it('limits log-in attempts with 429 and Retry-After', async () => {
    const limited = await startTestSystem({ rateLimits: { logIn: 3, signUp: 3 } });
    try {
      const statuses: number[] = [];
      let last: Awaited<ReturnType<TestSystem['post']>> | undefined;
      for (let i = 0; i < 4; i += 1) {
        last = await limited.post(
          'app',
          '/log',
          logInBody({ email: 'a@b.c', password: `guess${i}` }),
        );
        statuses.push(last.status);
      }
      expect(statuses).toEqual([401, 401, 401, 429]);
      expect(Number(last?.headers.get('retry-after'))).toBeGreaterThan(0);
      for (let i = 0; i < 3; i += 1) await limited.post('app', '/signuser/signuser', signUpBody());
      expect((await limited.post('app', '/signuser/signuser', signUpBody())).status).toBe(429);
    } finally {
      await limited.dispose();
    }
  });
});
