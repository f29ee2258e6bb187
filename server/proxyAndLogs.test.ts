/*
 * Checks two things that hold across requests: whose address the log-in limit counts, and what a
 * request leaves in the log. Each test starts a system with its own options and pushes it onto
 * `systems`, which afterEach empties and disposes. The log tests collect the written lines in an
 * array and parse them as JSON.
 */
import * as T from '@sinclair/typebox';
import { afterEach, describe, expect, it } from 'vitest';
import { logIn as logInExchange } from '../contract/accounts';
import { post } from '../contract/endpoint';
import { profile } from '../contract/profile';
import { getPoints } from '../contract/points';
import { DEFAULT_RATE_LIMITS } from './limits';
import { startTestSystem, type TestSystem } from './testing/testSystem';

const systems: TestSystem[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the systems over, so none is disposed a second time
  // after the next test.
  await Promise.all(systems.splice(0).map((s) => s.dispose()));
});

const logIn = (sys: TestSystem, forwardedFor: string) =>
  sys
    .call(
      logInExchange,
      { email: 'nobody@example.org', password: 'not the password' },
      { headers: { 'x-forwarded-for': forwardedFor } },
    )
    .then((r) => r.status);

/** A route no server has. */
const nowhere = post({ server: 'app', path: '/nowhere', answer: T.Object({}) });

describe('behind a reverse proxy', () => {
  it.each([
    [false, [401, 401, 429, 429]],
    [true, [401, 401, 429, 401]],
  ] as const)(
    'with TRUST_PROXY %s, two citizens behind one proxy get the statuses %j',
    async (trustProxy, statuses) => {
      const sys = await startTestSystem({
        trustProxy,
        rateLimits: { ...DEFAULT_RATE_LIMITS, logIn: 2 },
      });
      systems.push(sys);
      const answers = [];
      for (const from of ['203.0.113.1', '203.0.113.1', '203.0.113.1', '198.51.100.7']) {
        answers.push(await logIn(sys, from));
      }
      expect(answers).toEqual(statuses);
    },
  );
});

describe('the log', () => {
  it('writes the path of a request, never its query string', async () => {
    const lines: string[] = [];
    const sys = await startTestSystem({ logger: true, logStream: { write: (l) => lines.push(l) } });
    systems.push(sys);
    const secret = 'token-5f1c9a';
    await fetch(`${sys.appUrl}/open311/v2/services.json?api_key=${secret}`);
    await fetch(`${sys.appUrl}/nowhere?id=${secret}`, { method: 'POST' });
    // Lines without a `url` are dropped, so the comparison also shows that each request logs its
    // address just once.
    const urls = lines.map((l) => (JSON.parse(l) as { url?: unknown }).url).filter(Boolean);
    expect(urls).toEqual(['/open311/v2/services.json', '/nowhere']);
    // Searches the whole lines, so the token fails the test in whatever field it turns up.
    expect(lines.join('\n')).not.toContain(secret);
  });

  it.each([
    ['info', 3],
    ['warn', 0],
  ] as const)('at LOG_LEVEL %s has %i lines for three requests', async (logLevel, count) => {
    const lines: Record<string, unknown>[] = [];
    const logStream = {
      write: (line: string) => lines.push(JSON.parse(line) as Record<string, unknown>),
    };
    const sys = await startTestSystem({ logger: true, logLevel, logStream });
    systems.push(sys);
    await sys.call(profile, { id: null });
    await sys.call(getPoints, { id: 'unknown' });
    await sys.send(nowhere, {});
    // Lines that belong to no request carry no reqId and must not count towards the three.
    const perRequest = lines.filter((l) => 'reqId' in l);
    expect(perRequest).toHaveLength(count);
    if (count > 0) {
      expect(perRequest.map((l) => [l.method, l.url, l.status])).toEqual([
        ['POST', '/profile', 401],
        ['POST', '/getpoints', 401],
        ['POST', '/nowhere', 404],
      ]);
    }
  });
});
