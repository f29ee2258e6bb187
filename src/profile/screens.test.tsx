/*
 * Renders the profile and rating roots through RootView and uses them as a person would, with
 * clicks, typing, pointer moves and keys, against a local scripted server. The shared server
 * addresses are swapped once for the whole run, while the request list, the platform and the
 * stored session are renewed before each test. show and openFromPencil wait for lazily loaded
 * screens and their effects, and must finish before a test touches the view. Assertions then
 * compare what is drawn, the root's stack of names and the exact request bodies.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppRoot } from '../app/navigation';
import { FakePlatform } from '../testing/platformFakes';
import { RootView } from '../app/RootView';
import { screens } from '../app/MyApp';
import { serverBases } from '../app/settings';
import { ScriptedServer } from '../testing/scriptedServer';
import { openShared } from '../testing/screens';
import { newprofile, profileAppTitle } from './newprofile';
import { rate } from './rate';
import { controlNames } from '../ui/controlNames';

const server = new ScriptedServer();
// The screens take the build's addresses; here they are the local server's.
const buildBases = { ...serverBases };
// The server must be started before its base address is read in the next step.
beforeAll(async () => {
  await server.start();
  // Changed in place, because the screen states take this very object as their default; a new
  // object would not reach them.
  Object.assign(serverBases, { appServerBase: server.base, pointsServerBase: server.base });
});
afterAll(async () => {
  // Puts back the values copied before the swap.
  Object.assign(serverBases, buildBases);
  await server.stop();
});

let platform: FakePlatform;
beforeEach(async () => {
  // Empties the existing array, so the request counts in each test start from zero.
  server.requests.length = 0;
  platform = new FakePlatform();
  // Stores the id that the request bodies below are expected to carry.
  await openShared(platform, { id: 'f3a9' });
});

/**
 * The fields mix forms on purpose: a whole latitude, a fractional longitude and an age sent as
 * text, each of which the card has to print properly.
 */
const record = { fullname: 'سارة', lat: 32, long: 35.2, age: '31', points: 4 };

/** Renders the root and waits for its first screen's code to load. */
async function show(root: AppRoot) {
  // The screens table is needed for pushes by name, such as editname or newprofile.
  render(<RootView root={root} platform={platform} screens={screens} />);
  await screen.findByRole('heading', { level: 1 });
  await effectsRun();
  return root;
}

/** A state redraws its view only once the view's effects have attached it. */
async function effectsRun() {
  // Awaiting inside act lets React finish pending effects and the redraws they cause before the
  // test goes on.
  await act(() => Promise.resolve());
}

/** Presses a pencil and waits for the edit screen's code and its title. */
async function openFromPencil(button: string, title: string) {
  fireEvent.click(screen.getByRole('button', { name: button }));
  // Accessible names have their outer blanks removed, so the title is trimmed for the search;
  // callers compare the exact text themselves.
  const heading = await screen.findByRole('heading', { level: 1, name: title.trim() });
  await effectsRun();
  return heading;
}

/** The visible box with this exact label (covered screens are hidden from roles). */
function boxLabelled(label: string): HTMLInputElement {
  const box = screen.getByRole('textbox', { name: label.trim() });
  // The role query ignores outer blanks, so the label element is read directly, by the id that the
  // text field derives from its input's id.
  expect(document.getElementById(`${box.id}-label`)?.textContent).toBe(label);
  return box as HTMLInputElement;
}

const labels = (element: HTMLElement) =>
  [...element.querySelectorAll('label')].map((label) => label.textContent);

describe('the profile screen', () => {
  afterEach(() => {
    // Undoes the narrow width set by the header test, even when that test fails.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1024 });
  });

  it('is a blue root with its title; the bar has no title and no way back', async () => {
    server.on('/profile', { status: 200, json: { user: [record] } });
    const root = await show(newprofile());
    expect(root.title).toBe(profileAppTitle);
    expect(root.options.primaryColor).toBe('#2196f3');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('الصفحة الشخصية');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('');
    // The profile is the first screen of its own root, so there is nothing to go back to.
    expect(screen.queryByRole('button', { name: controlNames.back })).toBeNull();
    await screen.findByTestId('profile-card');
  });

  it('shows the loading text, then the card with its five lines as written', async () => {
    // Does nothing until the request reaches the server, where the handler puts the real answer in
    // its place.
    let answer: () => void = () => undefined;
    server.on(
      '/profile',
      () =>
        new Promise((resolve) => {
          answer = () => {
            resolve({ status: 200, json: { user: [record, { ...record, fullname: 'ثانية' }] } });
          };
        }),
    );
    await show(newprofile());
    expect(screen.getByTestId('profile-area').textContent).toBe('....تحميل');
    // Calling answer any earlier would run the empty function and leave the loading text standing.
    await expect.poll(() => server.requestsTo('/profile')).toHaveLength(1);
    act(() => {
      answer();
    });
    const cards = await screen.findAllByTestId('profile-card');
    // Both records are in the document; the area's fixed height merely clips the second from
    // sight.
    expect(cards).toHaveLength(2);
    // The values are part of the labels. The coordinates print as decimals, so 32 becomes 32.0,
    // while age and points print as whole numbers.
    expect(labels(cards[0] as HTMLElement)).toEqual([
      'عدد النقاط : 4',
      'الاسم :سارة',
      'موقعي :32.0 , 35.2',
      'العمر : 31',
    ]);
    // The boxes themselves stay empty and read-only, as the label holds the whole line.
    const boxes = within(cards[0] as HTMLElement).getAllByRole('textbox');
    expect(boxes.map((box) => [box.getAttribute('value'), box.hasAttribute('readonly')])).toEqual([
      ['', true],
      ['', true],
      ['', true],
      ['', true],
    ]);
    // The first box is the points line, the one without an edit screen; name, location and age
    // remain enabled.
    expect(boxes.map((box) => (box as HTMLInputElement).disabled)).toEqual([
      true,
      false,
      false,
      false,
    ]);
    // The list is one card high and does not scroll.
    const list = screen.getByTestId('profile-list');
    // Takes the inline height if there is one and otherwise the height from the style sheet, where
    // sx rules end up.
    expect([
      list.style.height || getComputedStyle(list).height,
      getComputedStyle(list).overflow,
    ]).toEqual(['400px', 'hidden']);
  });

  it('paints its own header: 150 at both sides, bending towards the middle', async () => {
    // jsdom does no layout, so the width the header is drawn for has to be set by hand, before
    // rendering.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 360 });
    server.on('/profile', { status: 200, json: { user: [] } });
    await show(newprofile());
    const path = screen.getByTestId('profile-header').querySelector('path');
    // The control point sits at half of 360 and at 255. A quadratic curve passes halfway between
    // that point and the line joining its ends, so the edge reaches (150 + 255) / 2 = 202.5 in the
    // middle.
    expect(path?.getAttribute('d')).toBe('M 0 0 L 0 150 Q 180 255 360 150 L 360 0 Z');
    expect(path?.getAttribute('fill')).toBe('#4caf50');
  });

  it('an empty "user" array leaves an empty area', async () => {
    server.on('/profile', { status: 200, json: { user: [] } });
    await show(newprofile());
    const list = await screen.findByTestId('profile-list');
    // An empty answer is a successful one: the list is there without cards, and no alert appears.
    expect(list.textContent).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says when the profile could not be loaded, and tries again on request', async () => {
    server.on('/profile', { status: 500, json: { error: 'down' } });
    await show(newprofile());
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('تعذر تحميل الصفحة الشخصية');
    // Replaces the failing answer before the button is pressed, so the retry meets a working
    // server.
    server.on('/profile', { status: 200, json: { user: [record] } });
    fireEvent.click(within(alert).getByRole('button'));
    await screen.findByTestId('profile-card');
    // One request from the first display and one from the retry.
    expect(server.requestsTo('/profile')).toHaveLength(2);
  });

  // The targets are functions, so each is looked up while its test runs. Where there is no visual
  // viewport, the second case falls back to the window.
  it.each([
    ['a new size of the window', () => window],
    ['the keyboard', () => window.visualViewport ?? window],
  ])('asks again after %s, and not while covered', async (_case, target) => {
    server.on('/profile', { status: 200, json: { user: [record] } });
    const root = await show(newprofile());
    await screen.findByTestId('profile-card');
    act(() => {
      target().dispatchEvent(new Event('resize'));
    });
    // The first display made request one; the resize makes request two.
    await expect.poll(() => server.requestsTo('/profile')).toHaveLength(2);
    await screen.findByTestId('profile-card');

    await openFromPencil(controlNames.editAge, ' تعديل العمر');
    expect(root.names).toEqual([undefined, 'edit']);
    act(() => {
      // The profile is still mounted beneath the edit screen and hears this event, but its frame
      // finds a hidden wrapper above it and starts no build.
      window.dispatchEvent(new Event('resize'));
    });
    // The frame in which a rebuild would start has passed.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    // Shown again, a resize asks once more: that is the only request since the covered one.
    fireEvent.click(screen.getByRole('button', { name: controlNames.back }));
    expect(root.names).toEqual([undefined]);
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    await expect.poll(() => server.requestsTo('/profile')).toHaveLength(3);
    await screen.findByTestId('profile-card');
    // Counted again after the card is back, because the poll would also be satisfied on the way to
    // a higher number.
    expect(server.requestsTo('/profile')).toHaveLength(3);
  });

  it.each([
    [controlNames.editName, 'editname', ' تعديل الاسم '],
    [controlNames.editLocation, 'editlocation', ' تعديل موقعي '],
    [controlNames.editAge, 'edit', ' تعديل العمر'],
  ])('%s opens its screen, with a back arrow to the profile', async (button, name, title) => {
    server.on('/profile', { status: 200, json: { user: [record] } });
    const root = await show(newprofile());
    await screen.findByTestId('profile-card');
    const heading = await openFromPencil(button, title);
    expect(root.names).toEqual([undefined, name]);
    expect(heading.textContent).toBe(title);
    // Going back removes the edit screen and uncovers the same profile, whose entry was in the
    // stack all along.
    fireEvent.click(screen.getByRole('button', { name: controlNames.back }));
    expect(root.names).toEqual([undefined]);
  });
});

describe('the edit screens', () => {
  // Keyed by the pencil's accessible name, so a test needs to pass only the button.
  const titles: Readonly<Record<string, string>> = {
    [controlNames.editName]: ' تعديل الاسم ',
    [controlNames.editAge]: ' تعديل العمر',
    [controlNames.editLocation]: ' تعديل موقعي ',
  };

  // Uses up one "/profile" request, so a count of two later on means that a new profile has read
  // the record.
  async function openEditScreen(button: string) {
    server.on('/profile', { status: 200, json: { user: [record] } });
    const root = await show(newprofile());
    await screen.findByTestId('profile-card');
    await openFromPencil(button, titles[button] ?? '');
    return root;
  }

  // The typed name goes out as a JSON string and the typed age as a number, 42 without quotes.
  it.each([
    [controlNames.editName, 'الاسم : ', 'ليلى', '/updatename', '{"id":"f3a9","fullname":"ليلى"}'],
    [controlNames.editAge, 'العمر : ', '42', '/updateage', '{"id":"f3a9","age":42}'],
  ])(
    '%s: typing and pressing sends and opens a new profile root',
    async (button, label, text, path, body) => {
      server.on(path, { status: 200, json: {} });
      const root = await openEditScreen(button);
      const box = boxLabelled(label);
      expect(box.getAttribute('dir')).toBe('rtl');
      fireEvent.change(box, { target: { value: text } });
      expect(box.getAttribute('value')).toBe(text);
      fireEvent.click(screen.getByRole('button', { name: 'تعديل' }));
      // Checked without waiting: the press starts the update and pushes the new profile in the
      // same click, before any answer. The middle entry is the edit screen that was opened.
      expect(root.names).toEqual([undefined, root.names[1], 'newprofile']);
      await expect.poll(() => server.requestsTo(path)).toHaveLength(1);
      expect(server.requestsTo(path)[0]?.text).toBe(body);
      // The new profile reads the record once the update is answered.
      await expect.poll(() => server.requestsTo('/profile')).toHaveLength(2);
    },
  );

  it('the age box asks for the numeric keyboard', async () => {
    await openEditScreen(controlNames.editAge);
    expect(boxLabelled('العمر : ').getAttribute('inputmode')).toBe('numeric');
  });

  it('the location screen shows the fix in its disabled box and sends it', async () => {
    server.on('/updatelocation', { status: 200, json: {} });
    // Lets the fake location source deliver this fix by itself when the position button asks for
    // one.
    platform.locationSource.autoFix = { latitude: 32.5, longitude: 35.2 };
    const root = await openEditScreen(controlNames.editLocation);
    const box = boxLabelled('موقعي');
    expect(box.disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'اضغط هنا لتحديد موقعك' }));
    // The box shows the texts 32.5 and 35.2 directly after one another.
    await expect.poll(() => box.getAttribute('value')).toBe('32.535.2');
    fireEvent.click(screen.getByRole('button', { name: 'تعديل' }));
    expect(root.names).toEqual([undefined, 'editlocation', 'newprofile']);
    await expect.poll(() => server.requestsTo('/updatelocation')).toHaveLength(1);
    // The coordinates come from the numbers stored with the fix, not from reading the box's text
    // back.
    expect(server.requestsTo('/updatelocation')[0]?.text).toBe(
      '{"id":"f3a9","lat":32.5,"long":35.2}',
    );
    // The second read belongs to the new profile, which holds it back until the location update
    // has ended.
    await expect.poll(() => server.requestsTo('/profile')).toHaveLength(2);
  });
});

describe('the rating screen', () => {
  // The five stars form one slider control, so keys and pointer events all go to this single
  // element.
  const stars = () => screen.getByRole('slider', { name: controlNames.rating });
  const label = () => screen.getByText(/^التقييم = /).textContent;
  // Reads each star's attribute in document order, which gives the filled pattern from left to
  // right.
  const filled = () =>
    [...stars().querySelectorAll('[data-filled]')].map((s) => s.getAttribute('data-filled'));

  beforeEach(() => {
    server.on('/updaterate', { status: 200, json: {} });
  });

  it('opens with its bar title, three filled stars and 3.0, sending nothing', async () => {
    const root = await show(rate());
    expect(root.title).toBe('');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('  تقييم التطبيق ');
    expect(screen.queryByRole('button', { name: controlNames.back })).toBeNull();
    expect(label()).toBe('التقييم = 3.0');
    expect(filled()).toEqual(['true', 'true', 'true', 'false', 'false']);
    expect(stars().getAttribute('aria-valuenow')).toBe('3');
    expect(stars().getAttribute('dir')).toBe('ltr');
    // The first request the server sees is the first rating's.
    fireEvent.keyDown(stars(), { key: 'ArrowRight' });
    await expect.poll(() => server.requests).toHaveLength(1);
    expect(server.requests.map((r) => r.text)).toEqual(['{"id":"f3a9","rate":4.0}']);
  });

  it('a tap on the first star shows and sends 1.0', async () => {
    await show(rate());
    // Position 20 falls in the first star, which covers 0 up to 50.
    fireEvent.pointerDown(stars(), { pointerId: 1, clientX: 20, clientY: 20 });
    fireEvent.pointerUp(stars(), { pointerId: 1, clientX: 20, clientY: 20 });
    expect(label()).toBe('التقييم = 1.0');
    expect(filled()).toEqual(['true', 'false', 'false', 'false', 'false']);
    await expect.poll(() => server.requestsTo('/updaterate')).toHaveLength(1);
    expect(server.requestsTo('/updaterate')[0]?.text).toBe('{"id":"f3a9","rate":1.0}');
  });

  it('a drag reports at every movement, to 0 at the left edge', async () => {
    await show(rate());
    fireEvent.pointerDown(stars(), { pointerId: 1, clientX: 120, clientY: 20 });
    // Of the star edges, 250 is the nearest to 230, which gives 5.
    fireEvent.pointerMove(stars(), { pointerId: 1, clientX: 230, clientY: 22 });
    expect(label()).toBe('التقييم = 5.0');
    // 60 is nearest to the edge at 50, so the value drops to 1 within the same drag.
    fireEvent.pointerMove(stars(), { pointerId: 1, clientX: 60, clientY: 22 });
    expect(label()).toBe('التقييم = 1.0');
    // A position left of the stars is held at 0, a value that a tap cannot give.
    fireEvent.pointerMove(stars(), { pointerId: 1, clientX: -30, clientY: 22 });
    fireEvent.pointerUp(stars(), { pointerId: 1, clientX: -30, clientY: 22 });
    expect(label()).toBe('التقييم = 0.0');
    expect(stars().getAttribute('aria-valuetext')).toBe('0 من 5 نجوم');
    // One in flight, the last report pending behind it.
    await expect.poll(() => server.requestsTo('/updaterate')).toHaveLength(2);
    // The 5.0 went out at once. The 1.0 waited behind it and was overwritten by 0.0 before the
    // first answer came, so it was never sent.
    expect(server.requestsTo('/updaterate').map((r) => r.text)).toEqual([
      '{"id":"f3a9","rate":5.0}',
      '{"id":"f3a9","rate":0.0}',
    ]);
  });

  it('a press that moves up and down rates nothing', async () => {
    await show(rate());
    fireEvent.pointerDown(stars(), { pointerId: 1, clientX: 20, clientY: 20 });
    // Moves 40 down but just 2 sideways, so the gesture is mainly vertical and is not taken as a
    // rating.
    fireEvent.pointerMove(stars(), { pointerId: 1, clientX: 22, clientY: 60 });
    fireEvent.pointerUp(stars(), { pointerId: 1, clientX: 22, clientY: 60 });
    expect(label()).toBe('التقييم = 3.0');
  });

  // Every row starts from 3. Left and down take it to 2 and then 1; three times up gives 4, 5 and
  // again 5; left after Home stays at 0.
  it.each([
    [['ArrowRight'], '4.0'],
    [['ArrowLeft', 'ArrowDown'], '1.0'],
    [['ArrowUp', 'ArrowUp', 'ArrowUp'], '5.0'],
    [['Home'], '0.0'],
    [['Home', 'ArrowLeft'], '0.0'],
    [['End'], '5.0'],
  ])('the keys %j give %s', async (keys, shown) => {
    await show(rate());
    // The keys follow each other without waiting for answers, so in-between values may be replaced
    // while they are pending.
    for (const key of keys) fireEvent.keyDown(stars(), { key });
    expect(label()).toBe(`التقييم = ${shown}`);
    // Only the last request is compared, for that reason: after left and down, 2.0 goes out first
    // and 1.0 follows. Polling gives the pending value time to be sent.
    await expect
      .poll(() => server.requestsTo('/updaterate').at(-1)?.text)
      .toBe(`{"id":"f3a9","rate":${shown}}`);
  });
});
