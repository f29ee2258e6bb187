/*
 * Mounts small views around a counting state object and follows it through creation, attachment,
 * redraw and disposal, both plainly and under StrictMode. The helper keeps the counters its view
 * creates, so a test can reach the one being drawn and also look at those React threw away. The
 * last group attaches a counter without React, to count the redraws that attaching itself causes.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode, useLayoutEffect, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { StateObject } from './stateObject';
import { useStateObject } from './useStateObject';

class Counter extends StateObject {
  count = 0;
  /**
   * Stays true after disposal, when `mounted` has already gone back to false, so a test can still
   * tell which counters were ever attached.
   */
  attached = false;

  override attach(redraw: () => void): void {
    this.attached = true;
    super.attach(redraw);
  }

  increment(): void {
    this.setState(() => {
      this.count++;
    });
  }
}

function shown(strict: boolean) {
  const made: Counter[] = [];
  function View(): ReactNode {
    const state = useStateObject(() => {
      const counter = new Counter();
      made.push(counter);
      return counter;
    });
    return <output>{state.count}</output>;
  }
  const result = render(
    strict ? (
      <StrictMode>
        <View />
      </StrictMode>
    ) : (
      <View />
    ),
  );
  /** The state the view draws now. */
  const live = () => made.find((c) => c.mounted);
  return { ...result, made, live };
}

describe('a view’s state object', () => {
  it('is made once, redraws the view and is disposed with it', () => {
    const { made, live, unmount } = shown(false);
    expect(made).toHaveLength(1);
    act(() => {
      live()?.increment();
    });
    // An output element has the implicit role "status", which is how the drawn count is found.
    expect(screen.getByRole('status').textContent).toBe('1');
    unmount();
    expect(made[0]?.disposed).toBe(true);
  });

  it('outlives the trial unmount of StrictMode: the view keeps redrawing', () => {
    const { made, live, unmount } = shown(true);
    const state = live();
    expect(state?.disposed).toBe(false);
    act(() => {
      state?.increment();
    });
    expect(screen.getByRole('status').textContent).toBe('1');
    unmount();
    // StrictMode calls initialisers twice in development, and a counter from a discarded call is
    // never attached, so nothing disposes it. Only attached counters are held to the rule.
    const attached = made.filter((c) => c.attached);
    expect(attached.length).toBeGreaterThan(0);
    expect(attached.every((c) => c.disposed)).toBe(true);
  });

  it('draws a change made between the first drawing and the attachment', () => {
    // Layout effects run after the drawing and before the view's state is attached.
    function Early(props: { readonly state: Counter }): ReactNode {
      useLayoutEffect(() => {
        // With no redraw attached yet, the count goes from 0 to 1 without a drawing. The guard
        // keeps later runs from counting again.
        if (!props.state.mounted) props.state.increment();
      }, [props.state]);
      return null;
    }
    function View(): ReactNode {
      const state = useStateObject(() => new Counter());
      return (
        <>
          <output>{state.count}</output>
          <Early state={state} />
        </>
      );
    }
    render(<View />);
    expect(screen.getByRole('status').textContent).toBe('1');
  });
});

describe('a state changed before its view attached', () => {
  it.each([
    ['changed before', 1, 1],
    ['not changed', 0, 0],
  ])('%s attaching, is redrawn %i time(s) by attaching', (_case, changes, redraws) => {
    const counter = new Counter();
    for (let i = 0; i < changes; i++) counter.increment();
    let redrawn = 0;
    counter.attach(() => {
      redrawn++;
    });
    // One early change leaves one drawing owed, paid by attach; with no change, attach draws
    // nothing.
    expect([counter.count, redrawn]).toEqual([changes, redraws]);
  });
});
