/*
 * Drives the recording screen as a user would: it is rendered inside the real RootView over a fake
 * phone, and the tests press its buttons. openRecording prepares the phone, its outbox and a root,
 * then waits for the title. Results are read from three places: the page itself, the fake
 * accelerometer's subscriber count, and the root's stack together with the phone's stored files.
 * Presses start work that nobody awaits, so later effects are polled for.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RootView } from '../app/RootView';
import { AppRoot } from '../app/navigation';
import { FakePlatform } from '../testing/platformFakes';
import { appOutbox } from '../testing/outboxItems';
import { openShared } from '../testing/screens';
import { SAVE_FAILED_MESSAGE } from './MyHomePage';
import { sens } from './sens';
import { screens } from '../app/MyApp';
import { controlNames } from '../ui/controlNames';

afterEach(() => {
  vi.restoreAllMocks();
});

async function openRecording() {
  const phone = new FakePlatform();
  await openShared(phone, { id: 'abc' });
  // The chart needs a canvas, which jsdom lacks; it says so on the console.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The upload belongs to the state tests: here it stops before the network.
  phone.files.readFile = () => Promise.reject(new Error('not read in view tests'));
  appOutbox(phone);
  const root = sens();
  render(<RootView root={root} platform={phone} screens={screens} />);
  // Text queries trim by default, so the title is found without the spaces that surround it on the
  // page; a test that cares about those spaces compares textContent.
  await screen.findByText('تسجيل جديد');
  return { phone, root };
}

/** The recordings kept on the phone for upload. */
function savedRecordings(phone: FakePlatform): string[] {
  // Keeps finished workbooks only, as other files can share the folder, and cuts the folder off:
  // what remains is a name such as 4242-1797.xlsx.
  const folder = '/data/app/support/recordings/';
  return [...phone.files.files.keys()]
    .filter((k) => k.startsWith(folder) && k.endsWith('.xlsx'))
    .map((k) => k.slice(folder.length));
}

/**
 * Throws when no button or more than one has the name, so each lookup also proves that the control
 * is on the page.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('the recording screen', () => {
  it('shows its title bar, the chart area and both controls, and no way back', async () => {
    const { root } = await openRecording();
    expect(root.title).toBe('Road recording');
    expect(screen.getByRole('heading').textContent).toBe(' تسجيل جديد ');
    expect(screen.getByRole('heading').getAttribute('dir')).toBe('rtl');
    expect(screen.getByTestId('vibration-chart').style.height).toBe('400px');
    expect(button('بدأ التسجيل').textContent).toBe(' بدأ التسجيل ');
    expect(button('ايقاف التسجيل').textContent).toBe(' ايقاف التسجيل ');
    expect(screen.queryByRole('button', { name: controlNames.back })).toBeNull();
  });

  it('start asks for motion events, then subscribes to them', async () => {
    const { phone } = await openRecording();
    const asked = vi.spyOn(phone.accelerometer, 'requestPermission');
    fireEvent.click(button('بدأ التسجيل'));
    // Checked without waiting: the request has to leave within the click itself, since browsers
    // that guard motion events grant them only on a user gesture.
    expect(asked).toHaveBeenCalledOnce();
    await expect.poll(() => phone.accelerometer.subscribers).toBe(1);
  });

  it('stop ends the recording, shows only the progress indicator, then a fresh screen', async () => {
    const { phone, root } = await openRecording();
    // Storage answers only once released; from then on at once.
    let released = false;
    const waiting: (() => void)[] = [];
    // Taken before the method is replaced; calling it through phone.files later would run the
    // replacement again.
    const directory = phone.files.applicationSupportDirectory.bind(phone.files);
    phone.files.applicationSupportDirectory = () =>
      released
        ? directory()
        : new Promise((resolve) => {
            waiting.push(() => {
              resolve(directory());
            });
          });
    // The flag is set first, so a call made while the waiting ones are answered goes straight
    // through. Emptying the list answers each waiter once.
    const release = () => {
      released = true;
      for (const answer of waiting.splice(0)) answer();
    };
    fireEvent.click(button('بدأ التسجيل'));
    await expect.poll(() => phone.accelerometer.subscribers).toBe(1);
    fireEvent.click(button('ايقاف التسجيل'));
    await expect.poll(() => document.querySelector('[aria-busy="true"]')).not.toBeNull();
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    // The directory is asked for once the workbook's end is on its way to storage.
    await expect.poll(() => waiting.length).toBeGreaterThan(0);
    // The answers lead to React updates, so they are given inside act.
    act(release);
    await screen.findByText('تسجيل جديد');
    expect(root.stack[0]?.item).toBeInstanceOf(AppRoot);
    expect(savedRecordings(phone)).toEqual([expect.stringMatching(/^4242-\d+\.xlsx$/)]);
    // The fresh screen records nothing until its own start.
    expect(phone.accelerometer.subscribers).toBe(0);
    expect(button('بدأ التسجيل').textContent).toBe(' بدأ التسجيل ');
    expect(button('بدأ التسجيل').hasAttribute('disabled')).toBe(false);
  });

  // Stop is pressed without a start here: even an empty recording is saved, and so can fail.
  it('tells the citizen when the recording could not be saved; the next stop saves it', async () => {
    const { phone, root } = await openRecording();
    phone.files.failWrite = new Error('no space left');
    fireEvent.click(button('ايقاف التسجيل'));
    const message = await screen.findByText(SAVE_FAILED_MESSAGE);
    expect(message.getAttribute('dir')).toBe('rtl');
    // The failed save leaves the old screen in place, because the workbook it holds is the only
    // copy.
    expect(root.stack[0]?.item).not.toBeInstanceOf(AppRoot);
    expect(savedRecordings(phone)).toEqual([]);
    phone.files.failWrite = undefined;
    fireEvent.click(button('ايقاف التسجيل'));
    await expect.poll(() => root.stack[0]?.item).toBeInstanceOf(AppRoot);
    expect(savedRecordings(phone)).toEqual([expect.stringMatching(/^4242-\d+\.xlsx$/)]);
  });
});
