/*
 * Runs commonCall over real HTTP against a scripted local server and checks both the outcome it
 * returns and the lines it logs. The cases cover success, other 2xx statuses, error statuses,
 * failed connections and a malformed body. Each test scripts its own path and uses a fresh Logger,
 * so the line counts belong to that call alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedServer, unreachableBase } from '../testing/scriptedServer';
import { commonCall } from './commonCall';
import { HttpClient } from './httpClient';
import { double } from './jsonEncoder';
import { Logger } from './logging';

const server = new ScriptedServer();
beforeAll(async () => {
  await server.start();
});
afterAll(() => server.stop());

describe('the common call', () => {
  it('posts the JSON text with its content type and logs address and answer', async () => {
    server.on('/ok', { status: 201, json: { user: { id: 12 } } });
    const log = new Logger();
    const outcome = await commonCall(new HttpClient(), log, `${server.base}/ok`, {
      email: 'a@b',
      lat: double(32),
      points: 0,
      id: undefined,
    });
    const request = server.requestsTo('/ok').at(-1);
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    // The encoder differs from JSON.stringify in two ways: double(32) keeps its fraction as 32.0
    // while the plain 0 stays 0, and an undefined member is sent as null instead of being dropped.
    expect(request?.text).toBe('{"email":"a@b","lat":32.0,"points":0,"id":null}');
    expect(outcome).toEqual({ kind: 'success', status: 201, body: { user: { id: 12 } } });
    expect(log.lines).toEqual([
      { level: 'debug', text: `url is: ${server.base}/ok` },
      { level: 'debug', text: 'response is : {"user":{"id":12}}' },
    ]);
  });

  it.each([202, 204, 299])('completes with nothing and logs nothing more on %i', async (status) => {
    server.on('/other', { status, text: '' });
    const log = new Logger();
    const outcome = await commonCall(new HttpClient(), log, `${server.base}/other`, {});
    expect(outcome).toEqual({ kind: 'otherStatus', status });
    // The one line is the address, logged before the answer is known.
    expect(log.lines).toHaveLength(1);
  });

  it('without the status test takes every 2xx answer as a response', async () => {
    server.on('/count', { status: 202, json: { count: 0 } });
    const log = new Logger();
    const outcome = await commonCall(
      new HttpClient(),
      log,
      `${server.base}/count`,
      {},
      {
        statusTest: false,
      },
    );
    // The same 202 gives otherStatus in the test above, where the option is left out.
    expect(outcome.kind).toBe('success');
    expect(log.lines.at(-1)?.text).toBe('response is : {"count":0}');
  });

  it.each([400, 404, 500])('logs status %i as the client error', async (status) => {
    server.on('/fail', { status, text: 'nope' });
    const log = new Logger();
    const outcome = await commonCall(new HttpClient(), log, `${server.base}/fail`, {});
    // An error status resolves with a failed outcome instead of rejecting, so callers must look at
    // the kind.
    expect(outcome.kind).toBe('failed');
    expect(log.lines.at(-1)?.level).toBe('error');
    expect(log.lines.at(-1)?.text).toMatch(
      new RegExp(`^catch error : HttpClientError: status ${status}`),
    );
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has started the server and its base can be used.
  it.each([
    ['no server', async () => `${await unreachableBase()}/x`],
    ['a dropped connection', () => Promise.resolve(`${server.base}/hangup`)],
  ])('logs %s as the client error', async (_name, address) => {
    server.on('/hangup', { hangUp: true });
    const log = new Logger();
    const outcome = await commonCall(new HttpClient(), log, await address(), {});
    expect(outcome.kind).toBe('failed');
    expect(log.lines.at(-1)?.text).toMatch(/^catch error : HttpClientError: connection failed/);
  });

  // Unlike a failed status or connection, a 200 whose body does not parse rejects with the
  // parser's SyntaxError, so callers need a catch besides checking the outcome.
  it('lets a malformed JSON answer reach the caller as an error', async () => {
    server.on('/bad', { status: 200, text: '{not json', contentType: 'application/json' });
    await expect(
      commonCall(new HttpClient(), new Logger(), `${server.base}/bad`, {}),
    ).rejects.toThrow(SyntaxError);
  });
});
