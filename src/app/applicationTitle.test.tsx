/*
 * Drives one mounted RootView through pushes and pops of nested roots and checks the document's
 * title after each step. The steps build on each other: app stays mounted throughout, and hub
 * stays on its stack until the last pop.
 */
import { act, render } from '@testing-library/react';
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { screens } from './MyApp';
import { AppRoot } from './navigation';
import { FakePlatform } from '../testing/platformFakes';
import { RootView } from './RootView';

describe('the application title', () => {
  it('is the innermost root on screen, blanks kept; a root without one, or a blank one, keeps the page’s', () => {
    // Set before rendering, because the hook remembers the page's title the first time it runs and
    // falls back to that value from then on.
    document.title = 'Road reports';
    const app = new AppRoot('', createElement('p', null, 'start'));
    render(<RootView root={app} platform={new FakePlatform()} screens={screens} />);
    expect(document.title).toBe('Road reports');

    const hub = new AppRoot('home', createElement('p', null, 'hub'));
    act(() => {
      app.push(hub);
    });
    expect(document.title).toBe('home');

    act(() => {
      hub.push(new AppRoot('  inner title ', createElement('p', null, 'inner')));
    });
    // The page's title element keeps the blanks; document.title reads them collapsed.
    expect(document.querySelector('title')?.textContent).toBe('  inner title ');

    act(() => {
      hub.pop();
      hub.push(new AppRoot(' ', createElement('p', null, 'form')));
    });
    // The blank root is the innermost one, so the page's title returns, not the title of hub
    // beneath it.
    expect(document.title).toBe('Road reports');
    act(() => {
      hub.pop();
    });
    expect(document.title).toBe('home');
    act(() => {
      app.pop();
    });
    expect(document.title).toBe('Road reports');
  });
});
