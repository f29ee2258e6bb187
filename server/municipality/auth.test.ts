/*
 * Tests staff accounts, their log-in sessions and the guard on the dashboard's routes, by calls to
 * a running test system. Most tests share `sys`, whose clock runs `clockAhead` milliseconds before
 * the real one; tests that need other start options start a system of their own and dispose of it
 * in `finally`. Accounts are made through the real admin command or the staff helpers, and the
 * last group runs the same checks over the table of dashboard routes.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dashboardEndpoints } from '../../contract/index';
import { staffLogIn } from '../../contract/municipality';
import { DashboardApi } from '../../src/municipality/api';
import { startTestSystem, type TestSystem } from '../testing/testSystem';
import { addStaffMember, loggedInStaff, STAFF_PASSWORD, staffHeaders } from '../testing/staff';
import { dashboardRoutes, type StaffRoute } from '../testing/dashboardRoutes';

let sys: TestSystem;
/**
 * The clock function reads this at each call, so a test can move the time of a system that is
 * already running.
 */
let clockAhead = 0;
beforeAll(async () => {
  sys = await startTestSystem({ clock: () => new Date(Date.now() + clockAhead) });
});
afterAll(async () => {
  await sys.dispose();
});
// Without the reset, a later test would log in at a shifted time.
afterEach(() => {
  clockAhead = 0;
});

const HOUR = 60 * 60 * 1000;

/**
 * Runs the command in a child process on the same data directory and database as `sys`, with
 * `input` piped to its standard input, and waits for it to end. DATABASE_URL is set even when
 * `sys` has none, so that one inherited from the environment cannot send the command to another
 * database.
 */
function admin(args: string[], input: string) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
    input,
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR: sys.dataDir, DATABASE_URL: sys.databaseUrl ?? '' },
  });
}

describe('staff accounts through the admin command', () => {
  it('adds a member with a piped password, who then logs in; removing ends their session', async () => {
    const email = 'works.office@city.example';
    const added = admin(['staff', 'add', email], 'road repairs 2026\n');
    expect(added.stdout).toContain(`added ${email} to the staff`);
    expect(added.status).toBe(0);

    const api = new DashboardApi(sys.appUrl, { cookie: undefined });
    // The address was added in lower case: log-in ignores the case and answers with the address as
    // stored.
    expect(await api.login('WORKS.office@city.example', 'road repairs 2026')).toMatchObject({
      ok: true,
      value: { email },
    });
    expect((await api.login(email, 'road repairs 2025')).ok).toBe(false);
    // The failed log-in just before must not have cost this client the session it already had.
    expect((await api.session()).ok).toBe(true);

    const removed = admin(['staff', 'remove', email], '');
    expect(removed.stdout).toContain(`removed ${email} from the staff`);
    // Nothing was logged out here: removing the member is enough to end a session that is already
    // open.
    expect(await api.session()).toMatchObject({ ok: false, status: 401 });
    expect(await api.login(email, 'road repairs 2026')).toMatchObject({ ok: false, status: 401 });
  });

  // Each case is wrong in one way only. "seven77" has 7 characters, and 8 with its line break, so
  // the first case also shows that the line break is not counted.
  it.each([
    ['a password under 8 characters', ['staff', 'add', 'short@city.example'], 'seven77\n'],
    ['an address without at-sign', ['staff', 'add', 'nobody.city.example'], 'long enough\n'],
    ['removing someone not on the staff', ['staff', 'remove', 'ghost@city.example'], ''],
  ])('refuses %s with exit status 2', (_case, args, input) => {
    const run = admin(args, input);
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('Usage: npm run admin');
  });

  it('refuses to add the same address twice', async () => {
    const email = await addStaffMember(sys);
    // Upper case makes it a different text but the same member, so the duplicate check has to
    // ignore case as log-in does.
    const run = admin(['staff', 'add', email.toUpperCase()], 'another password\n');
    expect(run.stderr).toContain('already a member of staff');
    expect(run.status).toBe(2);
  });
});

describe('staff log-in', () => {
  it('sets an HttpOnly, SameSite=Strict session cookie for /municipality only', async () => {
    const email = await addStaffMember(sys);
    const answer = await sys.call(staffLogIn, { email, password: STAFF_PASSWORD });
    expect(answer.status).toBe(200);
    expect(answer.answer.email).toBe(email);
    const cookie = answer.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^staff_session=[\w-]{43}; /);
    // Sorted, so the order of the attributes does not matter, and compared whole, so one too many
    // fails as well: over plain HTTP there must be no Secure.
    expect(cookie.split('; ').slice(1).sort()).toEqual([
      'HttpOnly',
      'Path=/municipality',
      'SameSite=Strict',
    ]);
    // The page's scripts cannot read an HttpOnly cookie; repeating its value in the JSON would
    // hand it to them after all.
    expect(JSON.stringify(answer.json)).not.toContain(cookie.split(';')[0]?.split('=')[1]);
  });

  it('marks the cookie Secure when the dashboard is reached over HTTPS', async () => {
    // The forwarded protocol counts only when the proxy is trusted, which is fixed at start, hence
    // a separate system.
    const behindProxy = await startTestSystem({ trustProxy: true });
    try {
      const email = await addStaffMember(behindProxy);
      const answer = await behindProxy.call(
        staffLogIn,
        { email, password: STAFF_PASSWORD },
        { headers: { 'x-forwarded-proto': 'https' } },
      );
      expect(answer.headers.get('set-cookie')).toMatch(/; Secure$/);
    } finally {
      await behindProxy.dispose();
    }
  });

  it('refuses a log-in posted from another site', async () => {
    const email = await addStaffMember(sys);
    // The password is right, so the 403 can only come from the headers, and no session may be
    // handed out with it.
    const answer = await sys.call(
      staffLogIn,
      { email, password: STAFF_PASSWORD },
      { headers: { origin: 'https://elsewhere.example', 'sec-fetch-site': 'cross-site' } },
    );
    expect(answer.status).toBe(403);
    expect(answer.headers.get('set-cookie')).toBeNull();
  });

  it('gives a citizen no way in: a citizen cannot log in with their own credentials', async () => {
    await sys.citizen({ email: 'citizen.only@example.org', password: 'correct horse battery' });
    const api = new DashboardApi(sys.appUrl, { cookie: undefined });
    expect(await api.login('citizen.only@example.org', 'correct horse battery')).toMatchObject({
      ok: false,
      status: 401,
    });
  });

  it('throttles log-in attempts per address as the citizens’ log-in is', async () => {
    // A system of its own, so that the low limit and the used-up attempts do not touch the other
    // tests.
    const throttled = await startTestSystem({ rateLimits: { logIn: 3 } });
    try {
      const email = await addStaffMember(throttled);
      const api = new DashboardApi(throttled.appUrl, { cookie: undefined });
      const statuses: (number | undefined)[] = [];
      for (let i = 0; i < 4; i += 1) {
        const outcome = await api.login(email, `wrong guess ${String(i)}`);
        statuses.push(outcome.ok ? 200 : outcome.status);
      }
      expect(statuses).toEqual([401, 401, 401, 429]);
      // Even the right password is refused now: the limit counts attempts, and a guesser learns
      // nothing from the answer.
      expect(await api.login(email, STAFF_PASSWORD)).toMatchObject({ ok: false, status: 429 });
    } finally {
      await throttled.dispose();
    }
  });

  it('ends the session after a day without use, and not while it is used', async () => {
    const staff = await loggedInStaff(sys);
    // Each use starts the day again. At 46 h the session is 23 h from its last use, though almost
    // two days from log-in, and still good; at 70 h and one minute it is 24 h and one minute from
    // the use at 46 h, and has ended.
    clockAhead = 23 * HOUR;
    expect((await staff.api.session()).ok).toBe(true);
    clockAhead = 46 * HOUR;
    expect((await staff.api.session()).ok).toBe(true);
    clockAhead = 70 * HOUR + 60_000;
    expect(await staff.api.session()).toMatchObject({ ok: false, status: 401 });
    // Back at a time when the session was good, it stays refused: expiry ended it for good and did
    // not just compare times.
    clockAhead = 46 * HOUR;
    expect(await staff.api.session()).toMatchObject({ ok: false, status: 401 });
  });

  it('logs out: the session no longer opens anything and the cookie is cleared', async () => {
    const staff = await loggedInStaff(sys);
    // Logging out empties the jar, so the cookie is set aside and put back to show that the server
    // itself has dropped the session, not only the browser.
    const kept = staff.jar.cookie;
    expect((await staff.api.logout()).ok).toBe(true);
    expect(staff.jar.cookie).toBeUndefined();
    staff.jar.cookie = kept;
    expect(await staff.api.session()).toMatchObject({ ok: false, status: 401 });
  });
});

describe('every dashboard route', () => {
  /** The route's request as the dashboard sends it, with other headers, body or query. */
  const sent = (
    route: StaffRoute,
    extra: { headers?: Record<string, string>; body?: object; query?: Record<string, string> },
  ) =>
    sys.send(
      route.endpoint,
      route.body === undefined ? undefined : { ...route.body, ...extra.body },
      {
        params: route.params ?? {},
        query: { ...route.query, ...extra.query },
        headers: extra.headers ?? {},
      },
    );

  // Guards the tests below, which cover just the routes in the table: an endpoint added to the
  // contract but not to the table fails here. Endpoints are compared as objects, so the table must
  // use the contract's own. Log-in is left out because it is what gives a session.
  it('holds every route of the contract behind the staff session', () => {
    const held = new Set(dashboardRoutes.map((r) => r.endpoint));
    expect(dashboardEndpoints.filter((e) => e !== staffLogIn && !held.has(e))).toEqual([]);
  });

  it.each(dashboardRoutes)('$name answers 401 without a staff session', async (route) => {
    const answer = await sent(route, {});
    expect(answer.status).toBe(401);
  });

  it.each(dashboardRoutes)(
    '$name answers 401 to a citizen’s identifier as cookie, header or body',
    async (route) => {
      // A real citizen's identifier, so the refusal is not merely that of an unknown value.
      const id = await sys.citizen();
      const tries = [
        () => sent(route, { headers: { cookie: `staff_session=${id}` } }),
        () => sent(route, { headers: { authorization: `Bearer ${id}`, 'x-csrf-token': id } }),
        route.endpoint.method === 'POST'
          ? () => sent(route, { body: { id, userID: id } })
          : () => sent(route, { query: { id } }),
      ];
      const statuses = [];
      // Sent one after another; the entries are functions so that no request starts before its
      // turn.
      for (const request of tries) statuses.push((await request()).status);
      expect(statuses).toEqual([401, 401, 401]);
    },
  );

  // Only the POST routes change anything, so they alone are tried with forged requests: each is
  // paired with all five forgeries, and every pair is a test of its own.
  const changes = dashboardRoutes.filter((r) => r.endpoint.method === 'POST');
  it.each(
    changes.flatMap((route) =>
      (
        [
          ['from another origin', { origin: 'https://elsewhere.example' }],
          ['marked cross-site by the browser', { 'sec-fetch-site': 'cross-site' }],
          ['marked same-site (a sibling site)', { 'sec-fetch-site': 'same-site' }],
          ['without the token', { 'x-csrf-token': '' }],
          ['with a wrong token', { 'x-csrf-token': 'x'.repeat(43) }],
        ] as const
      ).map(([how, headers]) => ({ ...route, how, forged: headers })),
    ),
  )('$name refuses a staff change $how with 403', async (route) => {
    const staff = await loggedInStaff(sys);
    // The forged headers are spread last, so they replace valid ones of the same name and leave
    // the rest of a genuine staff request intact.
    const answer = await sent(route, { headers: { ...staffHeaders(staff), ...route.forged } });
    // 403 and not 401: the session was recognised, and the request refused in spite of it.
    expect(answer.status).toBe(403);
    // The session is still good: the refusal was the forged request's alone.
    expect((await staff.api.session()).ok).toBe(true);
  });
});
