/*
 * Drives _LogInState against a scripted server, without clicking through a rendered form. The
 * first group presses the button and checks when a request goes out and with which body. The
 * second calls login directly and checks what each kind of answer does to the store, the stack,
 * the dialog and the log.
 */
import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppRoot } from '../app/navigation';
import { unreachableBase } from '../testing/scriptedServer';
import { scriptedPhone } from '../testing/screens';
import { LogIn } from './LogIn';
import { StartPage } from './StartPage';
import { _LogInState, logInFailure } from './logInState';

/**
 * Shared by the tests below, which count requests and read the store as if each started empty.
 * Nothing here clears them, so that has to come from the phone's own helpers.
 */
const phone = scriptedPhone();
const { server } = phone;

/** The log-in screen over the start screen, as the start screen's button leaves it. */
function openLogIn(base = server.base) {
  // Two screens deep from the start, so a stack of length 2 later means that the log-in screen was
  // not left.
  const root = new AppRoot('', createElement(StartPage));
  root.push(createElement(LogIn));
  return phone.open(
    (ctx) => new _LogInState(ctx, { appServerBase: base, pointsServerBase: base }),
    {
      root,
    },
  );
}

describe('the log-in button', () => {
  it('sends the typed texts, keys in order, as a JSON POST to /log', async () => {
    server.on('/log', { status: 200, json: { user: { id: 'x', fullname: 'n' } } });
    const { state } = openLogIn();
    state.editEmail('no-at-sign');
    state.editPassword('كلمة "سر"');
    state.logInPressed();
    // The press is not awaited, so the test polls until the request has arrived.
    await expect.poll(() => server.requestsTo('/log')).toHaveLength(1);
    const request = server.requestsTo('/log')[0];
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as text, not as parsed JSON, because key order and escaping matter here: the quotes
    // are escaped and the Arabic letters go as they are. The address without an at sign is sent
    // too.
    expect(request?.text).toBe('{"email":"no-at-sign","password":"كلمة \\"سر\\""}');
  });

  it('sends the empty text for a field typed into and then emptied', async () => {
    server.on('/log', { status: 401, json: {} });
    const { state } = openLogIn();
    state.editEmail('a@b.c');
    state.editEmail('');
    state.editPassword('pw');
    state.logInPressed();
    await expect.poll(() => server.requestsTo('/log')).toHaveLength(1);
    expect(server.requestsTo('/log')[0]?.text).toBe('{"email":"","password":"pw"}');
  });

  it.each([
    [
      'e-mail',
      (s: _LogInState) => {
        s.editPassword('pw');
      },
    ],
    [
      'password',
      (s: _LogInState) => {
        s.editEmail('a@b.c');
      },
    ],
    ['both', () => undefined],
  ])('sends nothing while the %s field was never edited', async (_field, edit) => {
    const { state, root } = openLogIn();
    // The spy still runs the real login, which the second press below relies on to reach the
    // server.
    const login = vi.spyOn(state, 'login');
    edit(state);
    state.logInPressed();
    expect(login).not.toHaveBeenCalled();
    expect(root.stack).toHaveLength(2);
    expect(state.log.lines).toHaveLength(0);
    // Once both are edited the press sends, and its request is the only one the server saw.
    server.on('/log', { status: 202, json: {} });
    state.editEmail('a@b.c');
    state.editPassword('pw');
    state.logInPressed();
    expect(login).toHaveBeenCalledTimes(1);
    // Waiting for the promise the spied call returned lets the exchange finish before the requests
    // are compared.
    await login.mock.results[0]?.value;
    // The whole list is compared, so a request from the first press would show as an extra entry.
    expect(server.requests.map((r) => r.text)).toEqual(['{"email":"a@b.c","password":"pw"}']);
  });
});

describe('login', () => {
  it.each([
    [
      200,
      { user: { id: 12, fullname: 'سارة' } },
      '12',
      'سارة',
      '{"user":{"id":"[hidden]","fullname":"سارة"}}',
    ],
    [
      201,
      { user: { id: 'f3a9c1', fullname: 'Omar', email: 'o@x' } },
      'f3a9c1',
      'Omar',
      '{"user":{"id":"[hidden]","fullname":"Omar","email":"o@x"}}',
    ],
    [200, { user: { fullname: 'no id' } }, 'null', 'no id', '{"user":{"fullname":"no id"}}'],
    [
      200,
      { user: { id: 7, fullname: null } },
      '7',
      'null',
      '{"user":{"id":"[hidden]","fullname":null}}',
    ],
  ])(
    'on %i stores the session as text and replaces the stack with home (%j)',
    async (status, answer, id, name, logged) => {
      server.on('/log', { status, json: answer });
      const { state, root } = openLogIn();
      // login resolves to the answer itself, not to the session made from it; in the unsuccessful
      // cases below it resolves to undefined instead of rejecting.
      await expect(state.login('a@b.c', 'pw')).resolves.toEqual(answer);
      // Both values are stored as text: the number 12 becomes "12", and a missing id or a null
      // fullname becomes "null".
      expect(Object.fromEntries(phone.platform.store.entries)).toEqual({ id, name });
      // The start and log-in screens are gone from the stack, so the back key cannot return to
      // them.
      expect(root.names).toEqual(['home']);
      expect(root.dialog).toBeUndefined();
      // The session identifier never reaches the log.
      const response = state.log.lines.find((l) => l.text.startsWith('response is : '));
      // An id is hidden whether it is text or a number, and an answer without one gains no hidden
      // member.
      expect(response?.text).toBe(`response is : ${logged}`);
    },
  );

  it.each([
    ['an answer without "user"', { status: 200, json: { session: 'x' } }],
    ['a null "user"', { status: 200, json: { user: null } }],
    ['a text answer', { status: 201, text: 'welcome' }],
  ])('on %s logs an error and leaves everything as it was', async (_case, answer) => {
    server.on('/log', answer);
    const { state, root } = openLogIn();
    await expect(state.login('a@b.c', 'pw')).resolves.toBeUndefined();
    expect(phone.platform.store.entries.size).toBe(0);
    expect(root.stack).toHaveLength(2);
    expect(root.dialog).toBeUndefined();
    expect(state.log.lines.at(-1)).toEqual({
      level: 'error',
      text: 'log-in answer without "user"',
    });
  });

  // The answer carries a complete user, so it is the status that keeps a session from being
  // stored.
  it('on 202 stays on the screen without a dialog or a session', async () => {
    server.on('/log', { status: 202, json: { user: { id: 1, fullname: 'x' } } });
    const { state, root } = openLogIn();
    await expect(state.login('a@b.c', 'pw')).resolves.toBeUndefined();
    expect(phone.platform.store.entries.size).toBe(0);
    expect(root.stack).toHaveLength(2);
    expect(root.dialog).toBeUndefined();
  });

  it.each([
    ['status 400', () => Promise.resolve(server.base), 400],
    ['status 500', () => Promise.resolve(server.base), 500],
    ['no connection', unreachableBase, undefined],
  ])('on %s shows the failure dialog and logs the error', async (_case, base, status) => {
    // The case without a status has no server to answer it, so nothing is scripted; its base comes
    // from unreachableBase.
    if (status !== undefined) server.on('/log', { status, json: { error: 'no' } });
    const { state, root } = openLogIn(await base());
    await expect(state.login('a@b.c', 'pw')).resolves.toBeUndefined();
    // toBe asks for the very same object, so the state has to show the exported logInFailure and
    // not a copy.
    expect(root.dialog).toBe(logInFailure);
    expect(root.stack).toHaveLength(2);
    expect(phone.platform.store.entries.size).toBe(0);
    expect(state.log.lines.at(-1)?.text).toMatch(/^catch error : HttpClientError: /);
  });
});
