/*
 * Checks the log-in form alone, with a real client talking to a scripted server. `logIn` scripts
 * one answer, fills in and sends the form, and returns the spy standing in for the parent's
 * callback. The tests then look at the alert shown, the session handed over, or the requests the
 * server received.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedServer, type ScriptedAnswer } from '../testing/scriptedServer';
import { DashboardApi } from './api';
import { LoginForm } from './LoginForm';
import {
  NO_CONNECTION,
  SERVER_FAULT,
  TOO_MANY_TRIES,
  UNREADABLE_ANSWER,
  WRONG_CREDENTIALS,
} from './messages';

const server = new ScriptedServer();
beforeAll(async () => {
  await server.start();
});
afterAll(async () => {
  await server.stop();
});
// Empties the server's record in place, since the one server serves the whole file; otherwise
// requests from earlier tests would break the check that nothing was sent.
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * Returns once the click is done, not once the answer has been shown, so callers have to wait for
 * the alert or the callback.
 */
async function logIn(answer: ScriptedAnswer) {
  server.on('/municipality/api/login', answer);
  const onLoggedIn = vi.fn();
  render(<LoginForm api={new DashboardApi(server.base)} onLoggedIn={onLoggedIn} />);
  const user = userEvent.setup();
  // The spaces around the address are deliberate: the test on the request body expects them gone.
  await user.type(screen.getByLabelText('البريد الإلكتروني'), '  roads@city.example ');
  await user.type(screen.getByLabelText('كلمة المرور'), 'municipal works 1');
  await user.click(screen.getByRole('button', { name: 'دخول' }));
  return onLoggedIn;
}

describe('the staff log-in form', () => {
  // Each row gives a case name, the server's answer and the expected text. The row without a token
  // has status 200, so success takes a readable body as well as a good status.
  it.each<[string, ScriptedAnswer, string]>([
    ['a wrong password', { status: 401, json: { error: 'no match' } }, WRONG_CREDENTIALS],
    ['too many tries', { status: 429, json: { error: 'slow down' } }, TOO_MANY_TRIES],
    ['no answer', { hangUp: true }, NO_CONNECTION],
    ['an answer without a token', { status: 200, json: { email: 'x' } }, UNREADABLE_ANSWER],
    ['a server fault', { status: 500, json: { error: 'internal error' } }, SERVER_FAULT],
  ])('says so in Arabic after %s', async (_case, answer, message) => {
    const onLoggedIn = await logIn(answer);
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(onLoggedIn).not.toHaveBeenCalled();
  });

  it('sends the trimmed address and hands over the session', async () => {
    const onLoggedIn = await logIn({
      status: 200,
      json: { email: 'roads@city.example', csrfToken: 'tok' },
    });
    // The callback runs after the answer has come back, hence the wait; by then the request is
    // recorded too and its body can be read directly.
    await waitFor(() => {
      expect(onLoggedIn).toHaveBeenCalledWith({ email: 'roads@city.example', csrfToken: 'tok' });
    });
    expect(JSON.parse(server.requestsTo('/municipality/api/login')[0]?.text ?? '')).toEqual({
      email: 'roads@city.example',
      password: 'municipal works 1',
    });
  });

  it('asks for both fields before sending anything', async () => {
    render(<LoginForm api={new DashboardApi(server.base)} onLoggedIn={vi.fn()} />);
    await userEvent.setup().click(screen.getByRole('button', { name: 'دخول' }));
    // Read without waiting, because the form sets this message before its first await.
    expect(screen.getByRole('alert').textContent).toBe('أدخل البريد الإلكتروني وكلمة المرور.');
    expect(server.requests).toEqual([]);
  });
});
