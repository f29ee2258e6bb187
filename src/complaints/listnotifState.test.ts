import { createElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ScreenRegistry, ShownNotification } from '../app/screenNames';
import type { ScriptedAnswer } from '../testing/scriptedServer';
import { FakePlatform } from '../testing/platformFakes';
import { openShared, scriptedPhone, stubScreens } from '../testing/screens';
import { _listnotifState } from './listnotifState';

const phone = scriptedPhone({ session: { id: 'session-7' } });
const { server } = phone;

let opened: ShownNotification[];
const screens: ScreenRegistry = {
  ...stubScreens,
  // Keeping the input itself lets a test compare the exact values and their types, such as a
  // latitude that came as text and must arrive as a number.
  notif: (input) => {
    opened.push(input);
    return createElement('div');
  },
};

beforeEach(() => {
  opened = [];
});

/**
 * The answer has to be scripted before the screen opens, because the state's constructor starts
 * the load at once.
 */
async function loaded(answer: ScriptedAnswer) {
  server.on('/getnotif', answer);
  const screen = phone.open(
    (ctx) => new _listnotifState(ctx, { appServerBase: server.base, pointsServerBase: '' }),
    { screens },
  );
  // The list leaves "loading" for either "loaded" or "failed", so this wait ends for bad answers
  // as well as good ones.
  await expect.poll(() => screen.state.list.kind).not.toBe('loading');
  return screen;
}

/**
 * A list that failed gives no rows, so a test that expected some fails on its own comparison.
 */
function rows(state: _listnotifState) {
  return state.list.kind === 'loaded' ? state.list.rows : [];
}

const full = {
  noticeTitle: 'اغلاق طريق',
  descriptionNotice: 'اعمال صيانة',
  eventDate: '2026-12-20 08:00',
  lat: 32.13259,
  lng: 35.20326,
};

describe('the notifications list', () => {
  it('asks "/getnotif" with the session\'s "id"', async () => {
    await loaded({ json: { user: [] } });
    expect(server.requestsTo('/getnotif')[0]?.text).toBe('{"id":"session-7"}');
  });

  it('sends "id" as null when the session has none', async () => {
    // Puts a session without "id" in place before the screen reads it. JSON.stringify drops
    // undefined members, so the null in the expected body shows that the call fills it in
    // explicitly.
    await openShared(new FakePlatform(), {});
    await loaded({ json: { user: [] } });
    expect(server.requestsTo('/getnotif')[0]?.text).toBe('{"id":null}');
  });

  it('an empty "user" array is an empty list', async () => {
    const { state } = await loaded({ json: { user: [] } });
    expect(state.list).toEqual({ kind: 'loaded', rows: [] });
  });

  // The expected position comes from Number, which ignores outer blanks and takes signs and
  // exponents: ' 3.213259e1 ' is 32.13259 and '+35.20326' is 35.20326.
  it.each([
    ['numbers', 32.13259, 35.20326],
    ['numeric strings', '32.13259', '35.20326'],
    ['whole numbers', 32, 35],
    ['strings with blanks and an exponent', ' 3.213259e1 ', '+35.20326'],
  ])('reads a position given as %s', async (_what, lat, lng) => {
    const { state } = await loaded({ json: { user: [{ ...full, lat, lng }] } });
    expect(rows(state)[0]?.position).toEqual({ lat: Number(lat), lng: Number(lng) });
  });

  // Plain conversion would not be enough here: Number gives 0 for null and for an empty text and 1
  // for true, which would put the row at a false position.
  it.each([
    ['a missing "lat"', { lng: 35.2 }],
    ['a null "lng"', { lat: 32.1, lng: null }],
    ['a word', { lat: 'north', lng: 35.2 }],
    ['an empty text', { lat: '', lng: 35.2 }],
    ['"NaN"', { lat: 'NaN', lng: 35.2 }],
    ['a boolean', { lat: true, lng: 35.2 }],
  ])('keeps the row without a position after %s', async (_what, position) => {
    // The texts are picked out one by one, since spreading full would bring back the "lat" that
    // the first case needs missing.
    const { noticeTitle, descriptionNotice, eventDate } = full;
    const { state } = await loaded({
      json: { user: [{ noticeTitle, descriptionNotice, eventDate, ...position }] },
    });
    expect(rows(state)).toEqual([
      { title: noticeTitle, description: descriptionNotice, eventDate, position: undefined },
    ]);
  });

  // A missing member becomes the four-letter text 'null', while an empty text stays empty. Dates
  // are not parsed, so 20261220 and '20/12/2026' both come out as they were written.
  it.each([
    ['missing members', {}, 'null', 'null', 'null'],
    [
      'numbers',
      { noticeTitle: 7, descriptionNotice: 1.5, eventDate: 20261220 },
      '7',
      '1.5',
      '20261220',
    ],
    [
      'texts as they are',
      { noticeTitle: ' ع ', descriptionNotice: '', eventDate: '20/12/2026' },
      ' ع ',
      '',
      '20/12/2026',
    ],
  ])('renders %s as text', async (_what, members, title, description, eventDate) => {
    const { state } = await loaded({ json: { user: [{ ...members, lat: 1, lng: 2 }] } });
    expect(rows(state)[0]).toEqual({ title, description, eventDate, position: { lat: 1, lng: 2 } });
  });

  it('keeps the rows in array order', async () => {
    const user = ['أ', 'ب', 'ج'].map((noticeTitle) => ({ ...full, noticeTitle }));
    const { state } = await loaded({ json: { user } });
    expect(rows(state).map((r) => r.title)).toEqual(['أ', 'ب', 'ج']);
  });

  // The causes differ but the state is the same. The 202 answer carries a valid row, so only its
  // status can make it fail.
  it.each<[string, ScriptedAnswer]>([
    ['status 202', { status: 202, json: { user: [full] } }],
    ['no "user" array', { json: { user: 'none' } }],
    ['a text answer', { text: 'ok' }],
    ['a hung-up connection', { hangUp: true }],
  ])('says it could not load the list after %s', async (_what, answer) => {
    const { state } = await loaded(answer);
    expect(state.list).toEqual({ kind: 'failed' });
  });

  // The latitude is sent as the text '31.9' and expected as the number 31.9, so the detail gets
  // the position already read and not the raw answer.
  it('opens a row over the list with its position and texts as read', async () => {
    const { state, root } = await loaded({
      json: { user: [{ ...full, lat: '31.9', lng: 35.2 }] },
    });
    const [row] = rows(state);
    if (row === undefined) throw new Error('no row');
    state.open(row);
    // The unnamed entry is the list, which stays on the stack below the detail.
    expect(root.names).toEqual([undefined, 'notif']);
    expect(opened).toEqual([
      {
        title: full.noticeTitle,
        description: full.descriptionNotice,
        eventDate: full.eventDate,
        lat: 31.9,
        lng: 35.2,
      },
    ]);
  });

  // The latitude 'x' leaves the row without a position, so open returns before it pushes: the
  // stack keeps its one entry and no detail is built.
  it('does not open a row without a position', async () => {
    const { state, root } = await loaded({ json: { user: [{ ...full, lat: 'x' }] } });
    const [row] = rows(state);
    if (row === undefined) throw new Error('no row');
    state.open(row);
    expect(root.names).toEqual([undefined]);
    expect(opened).toEqual([]);
  });
});
