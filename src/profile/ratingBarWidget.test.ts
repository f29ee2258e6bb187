/*
 * Checks the rating panel's sending rules and the arithmetic that turns a position on the stars
 * into a value. The panel runs without its view against a scripted server; heldAnswers keeps
 * requests open so that further values can be reported meanwhile. The rules under test are one
 * request in flight, one pending value that later reports overwrite, and a pending value that goes
 * out after a failure or after the screen is left.
 */
import { describe, expect, it } from 'vitest';
import { scriptedPhone } from '../testing/screens';
import { RatingBarWidget } from './ratingBarWidget';
import { dragValue, tapValue } from './starPositions';

const phone = scriptedPhone({ session: { id: 'f3a9' } });
const { server } = phone;

function openRating() {
  return phone.open((ctx, bases) => new RatingBarWidget(ctx, bases));
}

/** Resolves once no request of the panel is in flight and none is pending. */
async function idle(state: RatingBarWidget): Promise<void> {
  // No false gap appears between two requests: the callback that clears the flag sends a pending
  // value in the same run, which sets the flag again.
  await expect.poll(() => state.sending).toBe(false);
}

const sentRates = () => server.requestsTo('/updaterate').map((r) => r.text);
/**
 * The rate is passed as text because a JavaScript number would print 4 where the body must hold
 * 4.0.
 */
const body = (rate: string) => `{"id":"f3a9","rate":${rate}}`;

/** Holds every "/updaterate" answer until the test releases it, first come first released. */
function heldAnswers() {
  const releases: (() => void)[] = [];
  server.on(
    '/updaterate',
    () =>
      new Promise((resolve) => {
        releases.push(() => {
          resolve({ status: 200, json: { user: {} } });
        });
      }),
  );
  return {
    // A getter, so that every poll reads the current number of held requests and not the number at
    // creation.
    get waiting() {
      return releases.length;
    },
    releaseNext() {
      // Removing the entry lets waiting fall back to 0, so a later count of 1 means the next
      // request has arrived.
      releases.shift()?.();
    },
  };
}

describe('the rating panel', () => {
  it('opens at 3.0 and sends nothing', async () => {
    server.on('/updaterate', { status: 200, json: {} });
    const { state } = openRating();
    expect([state.rating, state.sending, state.log.lines]).toEqual([3, false, []]);
    // The first request the server sees is the first rating's.
    state.rated(4);
    await idle(state);
    expect(server.requests.map((r) => r.text)).toEqual([body('4.0')]);
  });

  it('shows a reported value at once and sends it as a double', async () => {
    server.on('/updaterate', { status: 200, json: {} });
    const { state, redraws } = openRating();
    state.rated(1);
    expect(state.rating).toBe(1);
    // One report makes one redraw; the answer to the request adds none.
    expect(redraws()).toBe(1);
    await idle(state);
    expect(sentRates()).toEqual([body('1.0')]);
  });

  it('sends a repeated tap again once the first one has been answered', async () => {
    server.on('/updaterate', { status: 200, json: {} });
    const { state } = openRating();
    state.rated(4);
    await idle(state);
    state.rated(4);
    await idle(state);
    // An equal value is not filtered out, so two taps on the fourth star give two identical
    // requests.
    expect(sentRates()).toEqual([body('4.0'), body('4.0')]);
  });

  it('keeps one request in flight; later reports replace one pending value', async () => {
    const answers = heldAnswers();
    const { state } = openRating();
    state.rated(5);
    await expect.poll(() => answers.waiting).toBe(1);
    // The pending value becomes 4, then 2, then 0, while the request for 5 is still open. The 4
    // and the 2 are never sent.
    for (const value of [4, 2, 0]) state.rated(value);
    expect(state.rating).toBe(0);
    // Still the one call: each call logs its address as it starts.
    expect(state.log.lines.filter((l) => l.text.startsWith('url is: '))).toHaveLength(1);
    expect(sentRates()).toEqual([body('5.0')]);

    answers.releaseNext();
    await expect.poll(() => answers.waiting).toBe(1);
    expect(sentRates()).toEqual([body('5.0'), body('0.0')]);
    answers.releaseNext();
    await idle(state);
    expect(sentRates()).toHaveLength(2);
  });

  it('a rating the server did not take is only logged; the label keeps the value', async () => {
    server.on('/updaterate', { status: 500, json: { error: 'down' } });
    const { state, root } = openRating();
    state.rated(2);
    await idle(state);
    expect(state.log.lines.map((l) => l.text).at(-1)).toMatch(/^catch error : /);
    expect([state.rating, root.message]).toEqual([2, undefined]);
  });

  it('a failed request still lets the pending value go out', async () => {
    // Fails the first call only, so the request for 2.0 ends in an error while 3 is pending.
    let calls = 0;
    server.on('/updaterate', () => {
      calls++;
      return calls === 1 ? { status: 500, json: { error: 'down' } } : { status: 200, json: {} };
    });
    const { state, root } = openRating();
    state.rated(2);
    state.rated(3);
    // Both facts are polled together: two requests made and none open. The second request depends
    // on startUpdate's promise fulfilling after a failure, since send continues in a then without
    // a rejection handler.
    await expect.poll(() => [sentRates().length, state.sending]).toEqual([2, false]);
    expect(sentRates()).toEqual([body('2.0'), body('3.0')]);
    expect(state.log.lines.some((l) => l.text.startsWith('catch error : '))).toBe(true);
    // The value shown last was saved: nothing to tell.
    expect(root.message).toBeUndefined();
  });

  it('the pending value still goes out after the screen is left', async () => {
    const answers = heldAnswers();
    const { state } = openRating();
    state.rated(1);
    state.rated(2);
    // Comes while 1.0 is in flight and 2 is pending; disposal clears neither.
    state.dispose();
    await expect.poll(() => answers.waiting).toBe(1);
    answers.releaseNext();
    await expect.poll(() => answers.waiting).toBe(1);
    expect(sentRates()).toEqual([body('1.0'), body('2.0')]);
    answers.releaseNext();
  });
});

describe('positions on the stars', () => {
  // The cases fit stars 50 wide, where a tap counts the star it falls in: 49.9 is still star 1,
  // and 50 begins star 2. Positions outside the row are held to 1 and 5, so a tap cannot give 0.
  it.each([
    [0, 1],
    [1, 1],
    [49.9, 1],
    [50, 2],
    [124, 3],
    [249, 5],
    [260, 5],
    [-5, 1],
  ])('a tap at %s reports star %s', (x, value) => {
    expect(tapValue(x)).toBe(value);
  });

  // A drag goes to the nearest star edge instead: 24 is closer to 0 and 25 already gives 1, while
  // 74 gives 1 and 75 gives 2. Unlike a tap it can reach 0.
  it.each([
    [-40, 0],
    [0, 0],
    [24, 0],
    [25, 1],
    [74, 1],
    [75, 2],
    [150, 3],
    [240, 5],
    [250, 5],
    [400, 5],
  ])('a drag at %s reports %s', (x, value) => {
    expect(dragValue(x)).toBe(value);
  });
});
