/*
 * Runs the real list state against a scripted HTTP server and checks both the request it sends and
 * what its list becomes. A test scripts an answer for "/image", then builds the state, whose
 * constructor starts the request, and polls until the list leaves 'loading'. One phone and one
 * server serve the whole file.
 */
import { describe, expect, it } from 'vitest';
import { unreachableBase, type ScriptedAnswer } from '../testing/scriptedServer';
import { FakePlatform } from '../testing/platformFakes';
import { openShared, scriptedPhone } from '../testing/screens';
import { _moreState, PICTURE_FILE } from './moreState';

const phone = scriptedPhone({ session: { id: 'session-7', name: 'ليلى' } });
const { server } = phone;

/**
 * The same base fills both server slots, so the tests do not depend on which of the two the
 * request goes to.
 */
function openMore(base = server.base) {
  return phone.open((ctx) => new _moreState(ctx, { appServerBase: base, pointsServerBase: base }));
}

/**
 * The answer must be scripted before the state is built, because the constructor sends the request
 * at once. The poll ends on 'loaded' and 'failed' alike, so callers check the kind themselves.
 */
async function loaded(answer: ScriptedAnswer) {
  server.on('/image', answer);
  const opened = openMore();
  await expect.poll(() => opened.state.list.kind).not.toBe('loading');
  return opened;
}

describe('the answered-complaints list', () => {
  it('asks "/image" for the session\'s complaints as soon as it is built', async () => {
    const { state } = await loaded({ json: { user: [] } });
    const [request] = server.requestsTo('/image');
    expect(request?.text).toBe('{"userID":"session-7"}');
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(state.list).toEqual({ kind: 'loaded', rows: [] });
    expect(state.picture).toBe(PICTURE_FILE);
  });

  it('sends "userID" as null when the session has no "id"', async () => {
    // Opens an empty store in place of the session with "session-7", and does so before the state
    // is built. The missing id must then reach the body as a JSON null, not as a dropped member.
    await openShared(new FakePlatform(), {});
    await loaded({ json: { user: [] } });
    expect(server.requestsTo('/image')[0]?.text).toBe('{"userID":null}');
  });

  it('shows the loading state until the answer comes', () => {
    server.on('/image', { json: { user: [] } });
    // Nothing is awaited between building and reading, so the answer cannot have been handled yet.
    expect(openMore().state.list.kind).toBe('loading');
  });

  // 200 and 299 are the two ends of the success range. The reply gains a leading blank on the way:
  // "R" becomes " R".
  it.each([200, 201, 202, 299])('shows the rows of an answer with status %d', async (status) => {
    const { state } = await loaded({
      status,
      json: { user: [{ type: 'مطبات', resentMessages: 'R' }] },
    });
    expect(state.list).toEqual({ kind: 'loaded', rows: [{ type: 'مطبات', reply: ' R' }] });
  });

  it.each([
    ['strings', { type: 'تعبيد', resentMessages: 'تم الاصلاح' }, 'تعبيد', ' تم الاصلاح'],
    ['whole numbers', { type: 3, resentMessages: 12 }, '3', ' 12'],
    ['doubles', { type: 2.5, resentMessages: 0.1 }, '2.5', ' 0.1'],
    ['missing members', {}, 'null', ' null'],
    ['nulls', { type: null, resentMessages: null }, 'null', ' null'],
    ['booleans', { type: true, resentMessages: false }, 'true', ' false'],
  ])('renders %s as text', async (_what, complaint, type, reply) => {
    // A missing member counts as null, so {} gives the type "null" and the reply " null"; the
    // blank goes before the reply only.
    const { state } = await loaded({ json: { user: [complaint] } });
    expect(state.list).toEqual({ kind: 'loaded', rows: [{ type, reply }] });
  });

  it('keeps the rows in array order', async () => {
    const user = ['a', 'b', 'c'].map((t) => ({ type: t, resentMessages: t.toUpperCase() }));
    const { state } = await loaded({ json: { user } });
    expect(state.list.kind === 'loaded' ? state.list.rows.map((r) => r.reply) : []).toEqual([
      ' A',
      ' B',
      ' C',
    ]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['no "user" member', { json: { users: [] } }],
    ['a "user" that is no array', { json: { user: { type: 'x' } } }],
    ['a text answer', { text: 'ok' }],
    ['malformed JSON', { text: '{"user": [', contentType: 'application/json' }],
    ['a hung-up connection', { hangUp: true }],
    ['an error status', { status: 500, json: { user: [] } }],
  ])('says it could not load the list after %s', async (_what, answer) => {
    // The last case carries a valid empty list, yet its status 500 alone makes the load fail.
    const { state } = await loaded(answer);
    expect(state.list).toEqual({ kind: 'failed' });
    // Exactly one error line: a failure is neither swallowed silently nor logged twice.
    expect(state.log.lines.filter((l) => l.level === 'error')).toHaveLength(1);
  });

  it('says it could not load the list when the server is unreachable', async () => {
    const opened = openMore(await unreachableBase());
    await expect.poll(() => opened.state.list.kind).not.toBe('loading');
    expect(opened.state.list).toEqual({ kind: 'failed' });
    expect(opened.state.log.lines.some((l) => l.text.startsWith('catch error : '))).toBe(true);
  });

  it('loads again when asked after a failure', async () => {
    const { state } = await loaded({ status: 500, json: {} });
    server.on('/image', { json: { user: [{ type: 'مطبات', resentMessages: 'R' }] } });
    const again = state.load();
    // Read before the await: load() has to leave 'failed' synchronously, so the old failure
    // vanishes as soon as a retry starts.
    expect(state.list.kind).toBe('loading');
    await again;
    expect(state.list).toEqual({ kind: 'loaded', rows: [{ type: 'مطبات', reply: ' R' }] });
    // One request comes from the constructor, the other from the explicit load().
    expect(server.requestsTo('/image')).toHaveLength(2);
  });

  it('touches nothing when closed before the answer comes', async () => {
    // Holds the resolver of the pending answer, so the test sets the order: the request arrives,
    // the state is disposed, and only then is the answer released.
    let answer: (a: ScriptedAnswer) => void = () => undefined;
    server.on('/image', () => new Promise<ScriptedAnswer>((resolve) => (answer = resolve)));
    const { state, redraws } = openMore();
    await expect.poll(() => server.requestsTo('/image')).toHaveLength(1);
    state.dispose();
    const before = redraws();
    answer({ json: { user: [] } });
    // This log line proves that the answer did arrive after the disposal. Without the wait, the
    // checks below would pass merely because nothing had come yet.
    await expect
      .poll(() => state.log.lines.some((l) => l.text.startsWith('response is : ')))
      .toBe(true);
    expect(state.list.kind).toBe('loading');
    expect(redraws()).toBe(before);
  });
});
