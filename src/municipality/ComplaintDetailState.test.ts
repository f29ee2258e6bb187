/*
 * Checks the state behind a complaint's detail without rendering it, by calling its methods and
 * reading its fields. `opened` builds a state over the shared scripted server and counts the calls
 * to its two callbacks, so a test can tell a change, an ended session and a plain failure apart.
 * The solved route stands for the failures here, with its answer scripted before the toggle is
 * called.
 */
import { describe, expect, it } from 'vitest';
import { heldAnswer, scriptedDashboard, staffComplaint } from '../testing/dashboard';
import type { ScriptedAnswer } from '../testing/scriptedServer';
import { ComplaintDetailState, NOT_FOUND } from './ComplaintDetailState';
import { NO_CONNECTION, REFUSED } from './messages';

const { server, api } = scriptedDashboard();

const SOLVED = '/municipality/api/complaints/7/solved';

/**
 * The counts object is returned by reference and keeps rising after the return, so it can be read
 * once the action has ended.
 */
function opened(complaint = staffComplaint()) {
  const counts = { changed: 0, ended: 0 };
  const state = new ComplaintDetailState(
    {
      api: api(),
      onChanged: () => {
        counts.changed++;
      },
      onSessionEnded: () => {
        counts.ended++;
      },
    },
    complaint,
  );
  return { state, counts };
}

describe('a complaint’s detail', () => {
  it('starts from the reply already given and sends none that is blank', () => {
    const { state } = opened(staffComplaint({ reply: 'سيتم الإصلاح', status: 'answered' }));
    expect([state.reply, state.canReply]).toEqual(['سيتم الإصلاح', true]);
    // Spaces and a line break trim to nothing, so the reply counts as blank though its length
    // isn't zero.
    state.editReply(' \n ');
    expect(state.canReply).toBe(false);
    expect(state.photoUrl).toBe(`${server.base}/municipality/api/complaints/7/photo`);
  });

  it.each<[string, ScriptedAnswer, string]>([
    ['no answer', { hangUp: true }, NO_CONNECTION],
    ['refused', { status: 403, json: { error: 'cross-site' } }, REFUSED],
    ['gone', { status: 404, json: { error: 'no such complaint' } }, NOT_FOUND],
  ])(
    'says so in Arabic when marking it solved finds %s, and the list is not asked again',
    async (_case, answer, message) => {
      server.on(SOLVED, answer);
      const { state, counts } = opened();
      await state.toggleSolved(staffComplaint());
      // `busy` must fall on failure too, or both buttons would stay disabled.
      expect([state.busy, state.result]).toEqual([false, { ok: false, text: message }]);
      expect(counts).toEqual({ changed: 0, ended: 0 });
    },
  );

  it('hands over to the log-in when the session is over, saying nothing itself', async () => {
    server.on(SOLVED, { status: 401, json: { error: 'staff session required' } });
    const { state, counts } = opened();
    await state.toggleSolved(staffComplaint());
    // No text is left behind, as the log-in takes over; the ended session is counted once and no
    // change is reported.
    expect([state.busy, state.result]).toEqual([false, undefined]);
    expect(counts).toEqual({ changed: 0, ended: 1 });
  });

  it('still tells the list of a change answered after the detail has gone', async () => {
    const held = heldAnswer();
    server.on(SOLVED, held.script);
    const { state, counts } = opened();
    const acting = state.toggleSolved(staffComplaint());
    // The request has to reach the server before the state is disposed of; otherwise the test
    // wouldn't cover a change already under way.
    await held.arrived;
    state.dispose();
    held.release({ json: { complaint: { id: 7, solved: true } } });
    await acting;
    expect(counts).toEqual({ changed: 1, ended: 0 });
    // The callback ran, but a disposed state takes no new result.
    expect(state.result).toBeUndefined();
  });
});
