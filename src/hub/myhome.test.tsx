/*
 * Mounts the home hub in a real root before each test and drives it as a user would, by clicking
 * its buttons. Results are read from the rendered elements, from the names on the root's stack and
 * from the fake platform's store. Where the real target screen would call a server, the test
 * removes the first view and mounts a second root with stub screens.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppRoot } from '../app/navigation';
import { FakePlatform } from '../testing/platformFakes';
import { RootView } from '../app/RootView';
import { openShared, stubScreens } from '../testing/screens';
import { myhome } from './myhome';
import { screens } from '../app/MyApp';
import { controlNames } from '../ui/controlNames';

let platform: FakePlatform;
/**
 * Tests that mount a second hub assign it here too, so their checks read the stack of the hub on
 * screen.
 */
let root: AppRoot;

beforeEach(async () => {
  platform = new FakePlatform();
  // "other" has nothing to do with the session; it is there so that the log-out test can tell an
  // emptied store from one that lost only its session entries.
  await openShared(platform, { id: 'session', name: 'ليلى', other: 'x' });
  root = new AppRoot('home', createElement(myhome));
  render(<RootView root={root} platform={platform} screens={screens} />);
});

/**
 * Compares the end of the text, so a caller may drop a label's leading blanks but must keep a
 * trailing one, as in "تسجيل حالة الطريق ".
 */
function entry(label: string): HTMLElement {
  const found = screen.getAllByRole('button').find((b) => b.textContent.endsWith(label));
  if (!found) throw new Error(`no entry ${label}`);
  return found;
}

describe('the home hub', () => {
  it('shows the bar title and the four entries with their exact labels', () => {
    expect(screen.getByRole('heading').textContent).toBe(' الصفحة الرئيسية');
    expect(screen.getByRole('heading').getAttribute('dir')).toBe('rtl');
    const labels = ['hub-row-1', 'hub-row-2'].map((row) =>
      within(screen.getByTestId(row))
        .getAllByRole('button')
        .map((b) => b.textContent),
    );
    expect(labels).toEqual([
      [' تسجيل شكوى', ' تسجيل حالة الطريق '],
      [' الصفحة الشخصية ', '   اشعارات'],
    ]);
  });

  // The first entry of row one therefore stands on the right, and the first entry of row two on
  // the left.
  it('lays the first row out right to left and the second left to right', () => {
    expect(screen.getByTestId('hub-row-1').getAttribute('dir')).toBe('rtl');
    expect(screen.getByTestId('hub-row-2').getAttribute('dir')).toBe('ltr');
  });

  it('marks the notifications entry with the badge "1"', () => {
    const badge = screen.getByRole('status');
    expect(badge.textContent).toBe('1');
    expect(badge.parentElement?.contains(entry('اشعارات'))).toBe(true);
  });

  it('paints the band for the display width: 120 deep at the left, 90 at the right', () => {
    // With a width of 360 the curve's control point lies at 360 / 3 = 120, which gives "Q 120 120
    // 360 90" in the path.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 360 });
    // Changing innerWidth notifies nobody; the band reads it again on the resize event. act() lets
    // React finish that redraw before the path is read.
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    const band = screen.getByTestId('header-band');
    const path = band.querySelector('path');
    expect(path?.getAttribute('d')).toBe('M 0 0 L 0 120 Q 120 120 360 90 l 0 -100 Z');
    expect(path?.getAttribute('fill')).toBe('#4caf50');
    expect(band.getAttribute('width')).toBe('360');
  });

  it('logs out: clears the whole store and leaves the log-in screen alone on the stack', async () => {
    fireEvent.click(screen.getByRole('button', { name: controlNames.logOut }));
    expect(platform.store.entries.size).toBe(0);
    expect(root.names).toEqual(['LogIn']);
    // Its code loads when it first opens.
    await screen.findByRole('heading', { name: 'تسجيل الدخول' });
  });

  it('opens the recording root on top of the hub', () => {
    fireEvent.click(entry('تسجيل حالة الطريق '));
    expect(root.stack).toHaveLength(2);
    // The item on the stack is itself a root: recording runs on a stack of its own, nested in the
    // hub's.
    expect(root.top.item).toBeInstanceOf(AppRoot);
    expect(root.top.item).toHaveProperty('title', 'Road recording');
  });

  it("opens the notifications list on the hub's own stack", () => {
    // Stand-ins for the screens: the real list would call a server.
    cleanup();
    // Without the cleanup above, two hubs would be in the document and entry() would find the
    // button of the first, whose root is no longer the one checked.
    root = new AppRoot('home', createElement(myhome));
    render(<RootView root={root} platform={platform} screens={stubScreens} />);
    fireEvent.click(entry('اشعارات'));
    // The hub has no name because it was given to the root as an element, while the list was
    // pushed by name.
    expect(root.names).toEqual([undefined, 'listnotif']);
  });

  it('opens the blue complaint root on top of the hub, its title one blank', () => {
    fireEvent.click(entry('تسجيل شكوى'));
    expect(root.names).toEqual([undefined, 'newComplaint']);
    expect(root.top.item).toBeInstanceOf(AppRoot);
    expect(root.top.item).toHaveProperty('title', ' ');
    expect(root.top.item).toHaveProperty('options', { primaryColor: '#2196f3' });
  });

  it('keeps the badge as it was: round, 30 at least, 10 from the top and the right', () => {
    // The distances of 10 are passed by the hub; radius, padding and minimum size are set by
    // MyBadge.
    const badge = screen.getByRole('status');
    const style = getComputedStyle(badge);
    expect([style.top, style.right, style.borderRadius, style.padding]).toEqual([
      '10px',
      '10px',
      '30px',
      '10px',
    ]);
    expect([style.minWidth, style.minHeight, style.fontSize]).toEqual(['30px', '30px', '10px']);
  });

  // The controls are given as functions because no element exists yet when the table is built, and
  // the lookup must happen in the second hub.
  it.each([
    ['the profile entry', () => entry('الصفحة الشخصية '), 'newprofile'],
    ['the star', () => screen.getByRole('button', { name: controlNames.rate }), 'rate'],
  ])('%s opens its own root on top of the hub', (_case, control, name) => {
    // Stand-ins for the screens: the real profile would call a server.
    cleanup();
    root = new AppRoot('home', createElement(myhome));
    render(<RootView root={root} platform={platform} screens={stubScreens} />);
    fireEvent.click(control());
    expect(root.names).toEqual([undefined, name]);
  });
});
