/*
 * Mounts real AppRoots in RootView and checks how stack, dialog, message and failing screens
 * appear and react. Changes made directly on a root are wrapped in act() so that React has redrawn
 * before the next check, and clicks go the other way, from the DOM to the root. Two small local
 * components stand for screens: one keeps a counter, which reveals remounting, and one throws on
 * demand. The message tests also control the clock or the pointer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createElement, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TopBar } from '../ui/TopBar';
import { AppRoot } from './navigation';
import { FakePlatform } from '../testing/platformFakes';
import { RootView, SCREEN_FAILED } from './RootView';
import { TRY_AGAIN } from '../ui/RetryBoundary';
import { screens } from './MyApp';
import { controlNames } from '../ui/controlNames';

/**
 * The count lives only in this component, so a remount would put it back to 0. Title and count
 * form the button's name: 'first 1' can be found only if the first screen was clicked once and
 * kept its state.
 */
function Counter(props: { title: string }): ReactNode {
  const [count, setCount] = useState(0);
  return (
    <div>
      <TopBar title={props.title} />
      <button
        onClick={() => {
          setCount(count + 1);
        }}
      >
        {`${props.title} ${count}`}
      </button>
    </div>
  );
}

describe('an application root on screen', () => {
  it('keeps a covered screen mounted with its state; the back arrow is only on later screens', () => {
    const root = new AppRoot('test', createElement(Counter, { title: 'first' }));
    render(<RootView root={root} platform={new FakePlatform()} screens={screens} />);
    fireEvent.click(screen.getByRole('button', { name: 'first 0' }));
    expect(screen.queryByRole('button', { name: controlNames.back })).toBeNull();

    act(() => {
      root.push(createElement(Counter, { title: 'second' }));
    });
    // Role queries skip whatever is hidden from assistive technology, so null here means hidden
    // and not necessarily unmounted. The text query further down ignores that, which is why
    // aria-hidden is checked separately.
    expect(screen.queryByRole('button', { name: 'first 1' })).toBeNull(); // covered: hidden
    fireEvent.click(screen.getByRole('button', { name: controlNames.back }));

    expect(root.stack).toHaveLength(1);
    // The first screen is shown again, with the count it had.
    const first = screen.getByText('first 1');
    expect(first.closest('[aria-hidden]')?.getAttribute('aria-hidden')).toBe('false');
  });

  it('shows the failure dialog over the stack and dismissing it leaves the screens', () => {
    const root = new AppRoot('test', createElement(Counter, { title: 'only' }));
    render(<RootView root={root} platform={new FakePlatform()} screens={screens} />);
    act(() => {
      root.showDialog('يرجى التاكد');
    });
    const dialog = screen.getByRole('dialog');
    // Named by its message, so a screen reader says it when the dialog opens.
    expect(dialog.getAttribute('aria-labelledby')).toBe(
      screen.getByText('يرجى التاكد').getAttribute('id'),
    );
    fireEvent.click(screen.getByRole('button', { name: controlNames.dismissDialog }));
    expect(root.dialog).toBeUndefined();
    expect(root.stack).toHaveLength(1);
  });
});

describe('a screen that throws while drawing', () => {
  // Kept outside the component so that the test can change it between draws. Changing it redraws
  // nothing by itself.
  let failing = true;
  function Fragile(): ReactNode {
    if (failing) throw new Error('drawing failed');
    return <p>drawn</p>;
  }

  it('shows the message in its place, the other root keeps working, and a retry draws it', () => {
    // React reports a caught drawing error on console.error; the mock keeps this expected one out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const inner = new AppRoot('inner', createElement(Fragile));
    const outer = new AppRoot('outer', createElement(Counter, { title: 'outer' }));
    render(<RootView root={outer} platform={new FakePlatform()} screens={screens} />);
    act(() => {
      outer.push(inner);
    });
    const alert = screen.getByRole('alert');
    expect([alert.textContent, alert.getAttribute('lang')]).toEqual([SCREEN_FAILED, 'ar']);
    // Takes the failed root off the stack to show that the counter below it still responds.
    act(() => {
      outer.pop();
    });
    fireEvent.click(screen.getByRole('button', { name: 'outer 0' }));
    expect(screen.getByRole('button', { name: 'outer 1' }).textContent).toBe('outer 1');

    act(() => {
      outer.push(inner);
    });
    // Switched only after the second push, so the screen has failed again and offers the retry
    // button; the click then draws it with failing already false.
    failing = false;
    fireEvent.click(screen.getByRole('button', { name: TRY_AGAIN }));
    expect(screen.getByText('drawn').tagName).toBe('P');
    vi.restoreAllMocks();
  });
});

describe('the transient message of a root', () => {
  afterEach(() => {
    // Done in a hook so that real timers return even when a test fails halfway.
    vi.useRealTimers();
  });

  it('is black on white at the bottom and stays while the stack is replaced, for 4 s', () => {
    // Must come before the message is shown, or its timer would run on the real clock and
    // advanceTimersByTime would not move it.
    vi.useFakeTimers();
    const root = new AppRoot('test', createElement(Counter, { title: 'form' }));
    render(<RootView root={root} platform={new FakePlatform()} screens={screens} />);
    act(() => {
      // The message belongs to the root and not to a screen, so replacing the stack in the same
      // step must leave it up.
      root.showMessage(' تم الارسال');
      root.replaceStack(createElement(Counter, { title: 'fresh form' }));
    });
    const strip = screen.getByRole('alert');
    expect(strip.textContent).toBe(' تم الارسال');
    expect(getComputedStyle(strip).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(strip).color).toBe('rgb(0, 0, 0)');
    expect(strip.parentElement?.className).toContain('MuiSnackbar-anchorOriginBottomCenter');
    act(() => {
      // Stops one millisecond short: at 3999 ms the message is still there, and the next
      // millisecond completes the 4000.
      vi.advanceTimersByTime(3999);
    });
    expect(root.message?.text).toBe(' تم الارسال');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(root.message).toBeUndefined();
  });

  // The numbers are the pointer's start and end heights, and y grows downwards: 100 to 130 moves
  // 30 px down, 100 to 60 moves 40 px up. The last value says whether the message stays.
  it.each([
    ['a downward swipe dismisses it', 100, 130, false],
    ['an upward swipe leaves it', 100, 60, true],
    ['a tap leaves it', 100, 100, true],
  ])('%s', (_case, from, to, stays) => {
    const root = new AppRoot('test', createElement(Counter, { title: 'form' }));
    render(<RootView root={root} platform={new FakePlatform()} screens={screens} />);
    act(() => {
      root.showMessage(' تم الارسال');
    });
    const strip = screen.getByRole('alert');
    fireEvent.pointerDown(strip, { clientY: from });
    fireEvent.pointerMove(strip, { clientY: to });
    fireEvent.pointerUp(strip, { clientY: to });
    // A click elsewhere on the page must not dismiss the message either, which the two rows that
    // stay confirm.
    fireEvent.click(document.body);
    expect(root.message === undefined).toBe(!stays);
  });

  it('a message shown again starts anew; the old one no longer dismisses it', () => {
    const root = new AppRoot('test', createElement(Counter, { title: 'form' }));
    root.showMessage('first');
    // The fallback -1 is only for the type, as a message has just been shown.
    const first = root.message?.id ?? -1;
    root.showMessage('second');
    // Dismissal names the message it is meant for, so a late call for the first one, such as from
    // its timer, leaves the second alone.
    root.dismissMessage(first);
    expect(root.message?.text).toBe('second');
  });
});
