import { act, fireEvent, render, screen } from '@testing-library/react';
import { createElement, useState, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { TopBar } from '../ui/TopBar';
import { AppRoot } from './navigation';
import { FakePlatform } from './platformFakes';
import { RootView } from './RootView';
import { screens } from './MyApp';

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
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();

    act(() => {
      root.push(createElement(Counter, { title: 'second' }));
    });
    expect(screen.queryByRole('button', { name: 'first 1' })).toBeNull(); // covered: hidden
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));

    expect(root.stack).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'first 1' })).toBeTruthy();
  });

  it('shows the failure dialog over the stack and dismissing it leaves the screens', () => {
    const root = new AppRoot('test', createElement(Counter, { title: 'only' }));
    render(<RootView root={root} platform={new FakePlatform()} screens={screens} />);
    act(() => {
      root.showDialog('يرجى التاكد');
    });
    expect(screen.getByRole('dialog').textContent).toContain('يرجى التاكد');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(root.dialog).toBeUndefined();
    expect(root.stack).toHaveLength(1);
  });
});
