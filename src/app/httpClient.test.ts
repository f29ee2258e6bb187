/*
 * Runs HttpClient against a scripted local server, so redirects pass through the platform's own
 * fetch. The server starts once for the whole run, and its request record is emptied before each
 * test so that a test can assert exactly which paths were reached.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedServer } from '../testing/scriptedServer';
import { HttpClient, HttpClientError } from './httpClient';

const server = new ScriptedServer();
beforeAll(async () => {
  await server.start();
});
beforeEach(() => {
  server.requests.length = 0;
});
afterAll(() => server.stop());

describe('the HTTP client', () => {
  it.each([301, 302, 303, 307, 308])(
    'turns a %i into its error and never follows it',
    async (status) => {
      server.on('/moved', { status, headers: { location: `${server.base}/elsewhere` } });
      server.on('/elsewhere', { status: 200, json: { user: { id: 'stolen' } } });
      // The rejection becomes a value here, so a post that wrongly resolved would fail the
      // instance check below.
      const failure = await new HttpClient()
        .post(`${server.base}/moved`, '{"email":"a@b"}', 'application/json; charset=utf-8')
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HttpClientError);
      expect(server.requests.map((r) => r.path)).toEqual(['/moved']);
    },
  );

  it.each([200, 201, 204, 299])('hands a %i to the caller', async (status) => {
    server.on('/fine', { status, text: status === 204 ? '' : 'ok' });
    const answer = await new HttpClient().post(`${server.base}/fine`, 'x');
    expect(answer.status).toBe(status);
  });
});
