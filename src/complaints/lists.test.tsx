/*
 * Renders the two list screens, more and listnotif, against a scripted server and checks what the
 * page shows. What holds for both runs once per screen through describe.each; their rows differ
 * and are checked separately. One server serves all the tests, and its address reaches the screens
 * through bases. An answer is scripted before show is called, because building a list screen
 * already starts its load.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { createElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screens } from '../app/MyApp';
import { AppRoot } from '../app/navigation';
import { FakePlatform } from '../testing/platformFakes';
import { RootView } from '../app/RootView';
import type { ServerBases } from '../app/settings';
import { ScriptedServer, type ScriptedAnswer } from '../testing/scriptedServer';
import { openShared } from '../testing/screens';
import { LIST_LOAD_FAILED, TRY_AGAIN } from './ListLoadFailed';
import { listnotif } from './listnotif';
import { more } from './more';
import { PICTURE_FILE } from './moreState';
import { controlNames } from '../ui/controlNames';

const server = new ScriptedServer();
beforeAll(async () => {
  await server.start();
});
afterAll(() => server.stop());

let bases: ServerBases;
beforeEach(async () => {
  // The server outlives the single test, so requests recorded earlier would otherwise be counted
  // in the length checks.
  server.requests.length = 0;
  // The address is read here and not at the top of the file, so that it is taken after beforeAll
  // has started the server.
  bases = { appServerBase: server.base, pointsServerBase: server.base };
  await openShared(new FakePlatform(), { id: 'session-7' });
});

/**
 * Puts the screen over an empty first one, both without a name, so root.names starts with two
 * undefined entries. The app's own screen registry is passed in, so a push by name builds the real
 * detail screen.
 */
function show(screenView: typeof more | typeof listnotif): AppRoot {
  const root = new AppRoot('test', createElement('div'));
  root.push(createElement(screenView, { bases }));
  render(<RootView root={root} platform={new FakePlatform()} screens={screens} />);
  return root;
}

/** The rows of the screen on top. */
function rows(): HTMLElement[] {
  // The query form returns an empty array when nothing matches, where getAllByRole would throw, so
  // an empty list can be counted.
  return screen.queryAllByRole('listitem');
}

describe.each([
  ['more', more, '/image', ' شكاوي تم الرد عليها '],
  ['listnotif', listnotif, '/getnotif', ' الاشعارات'],
] as const)('the %s screen', (_name, view, path, title) => {
  it('shows its title right to left and the loading text until the answer comes', async () => {
    // Does nothing until the request arrives; the handler below then replaces it with the resolve
    // function of a promise that stays open, which holds the screen in its loading state for as
    // long as the test needs.
    let answer: (a: ScriptedAnswer) => void = () => undefined;
    server.on(path, () => new Promise<ScriptedAnswer>((resolve) => (answer = resolve)));
    show(view);
    const heading = screen.getByRole('heading');
    expect([heading.textContent, heading.getAttribute('dir')]).toEqual([title, 'rtl']);
    const loading = screen.getByRole('status');
    expect([loading.textContent, loading.getAttribute('dir')]).toEqual(['....تحميل', 'rtl']);
    expect(getComputedStyle(loading).fontSize).toBe('18px');
    expect(getComputedStyle(loading).textAlign).toBe('center');
    // Without this wait the call below could still reach the empty function, and the screen would
    // go on loading for ever.
    await expect.poll(() => server.requestsTo(path)).toHaveLength(1);
    answer({ json: { user: [] } });
    await screen.findByRole('list');
    expect(rows()).toHaveLength(0);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says the list could not be loaded and loads it again on request', async () => {
    // The answer is valid JSON but has no "user" array, which is enough for the list to count as
    // failed.
    server.on(path, { json: { nothing: true } });
    show(view);
    const alert = await screen.findByRole('alert');
    expect(within(alert).getByText(LIST_LOAD_FAILED).getAttribute('dir')).toBe('rtl');
    // The one row carries members for both screens, a type for more and a title with a position
    // for listnotif, so the same answer serves either. It is scripted before the click, which
    // sends the second request.
    server.on(path, { json: { user: [{ type: 'x', noticeTitle: 'x', lat: 1, lng: 2 }] } });
    fireEvent.click(within(alert).getByRole('button', { name: TRY_AGAIN }));
    await screen.findByRole('list');
    expect(rows()).toHaveLength(1);
    // One request came from building the screen and one from the button.
    expect(server.requestsTo(path)).toHaveLength(2);
  });
});

describe('the answered-complaints rows', () => {
  it('show the type after its heading, the reply after a blank, and the one picture', async () => {
    // Status 202 is accepted on this path, unlike on "/getnotif". The second complaint has no
    // reply, which must show as the text null after the blank.
    server.on('/image', {
      status: 202,
      json: { user: [{ type: 'مطبات', resentMessages: 'تم الاصلاح' }, { type: 'تعبيد' }] },
    });
    show(more);
    await screen.findByRole('list');
    expect(
      rows().map((row) => [...row.querySelectorAll('p')].map((p) => [p.textContent, p.dir])),
    ).toEqual([
      [
        ['نوع الشكوى : مطبات', 'rtl'],
        [' تم الاصلاح', 'rtl'],
      ],
      [
        ['نوع الشكوى : تعبيد', 'rtl'],
        [' null', 'rtl'],
      ],
    ]);
    // Neither complaint names a picture; both rows show the same fixed file.
    expect(rows().map((row) => row.querySelector('img')?.getAttribute('src'))).toEqual([
      `/mynode/uploads/${PICTURE_FILE}`,
      `/mynode/uploads/${PICTURE_FILE}`,
    ]);
    expect(screen.queryAllByRole('button', { name: controlNames.preview })).toHaveLength(0);
  });
});

describe('the notifications rows', () => {
  // The first position is readable although its latitude is text. The second row has neither a
  // title nor a readable latitude, so it is shown with the title null and without a preview
  // control.
  const user = [
    { noticeTitle: 'اغلاق طريق', descriptionNotice: 'د', eventDate: 'e', lat: '32.1', lng: 35.2 },
    { descriptionNotice: 'د', eventDate: 'e', lat: 'north', lng: 35.2 },
  ];

  it('show the picture and the title, and a preview control only where the position reads', async () => {
    server.on('/getnotif', { json: { user } });
    show(listnotif);
    await screen.findByRole('list');
    expect(rows().map((row) => row.querySelector('p')?.textContent)).toEqual([
      'اغلاق طريق',
      'null',
    ]);
    expect(rows().map((row) => row.querySelector('img')?.getAttribute('src'))).toEqual([
      '/Assets/notif.jpeg',
      '/Assets/notif.jpeg',
    ]);
    // Counted row by row, so a control that appeared in the wrong row would not go unnoticed as it
    // would in a total.
    expect(
      rows().map(
        (row) => within(row).queryAllByRole('button', { name: controlNames.preview }).length,
      ),
    ).toEqual([1, 0]);
  });

  it('open the detail over the list', async () => {
    server.on('/getnotif', { json: { user } });
    const root = show(listnotif);
    await screen.findByRole('list');
    // getByRole throws unless exactly one element matches, which holds because only the first row
    // has the control.
    fireEvent.click(screen.getByRole('button', { name: controlNames.preview }));
    // The first two entries are the empty screen and the list from show; the detail is added above
    // them and replaces neither.
    expect(root.names).toEqual([undefined, undefined, 'notif']);
    expect((await screen.findByTestId('notif-title')).textContent).toBe('اغلاق طريق');
  });
});
