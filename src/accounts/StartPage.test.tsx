/*
 * Renders the whole application on a fake phone and checks which screen it starts with and how the
 * start screen's two buttons and the back key move through the stack. Each test begins with start,
 * which fills the phone's store, and then looks at both the app's stack and the rendered page.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ApplicationView } from '../app/ApplicationView';
import { MyApp, screens } from '../app/MyApp';
import { FakePlatform } from '../testing/platformFakes';
import { openShared } from '../testing/screens';

async function start(entries: Record<string, string> = {}) {
  const phone = new FakePlatform();
  // Awaited before the app is made and rendered, since a stored "id" decides the first screen.
  await openShared(phone, entries);
  const app = MyApp();
  render(<ApplicationView app={app} platform={phone} screens={screens} />);
  return { phone, app };
}

/** The root whose screen shows `element`, when the citizen can see it. */
function shownRoot(element: HTMLElement): string | null {
  // A hidden ancestor is enough to give null, so text that is rendered but covered does not pass
  // as shown.
  if (element.closest('[aria-hidden="true"]') !== null) return null;
  return element.closest('[data-root]')?.getAttribute('data-root') ?? null;
}

describe('start-up and the start screen', () => {
  it('shows the start screen on a first start, with its logo and two buttons', async () => {
    await start();
    expect(screen.getByRole('button', { name: 'تسجيل الدخول' }).textContent).toBe(' تسجيل الدخول');
    expect(screen.getByRole('button', { name: 'انشاء حساب' }).textContent).toBe('انشاء حساب');
    expect(document.querySelector('img')?.getAttribute('src')).toBe('/images/log1.png');
  });

  it.each([['12'], ['']])('opens the hub when "id" is stored (%j)', async (id) => {
    const { app } = await start({ id });
    // The hub is the only entry, with no start screen beneath it to go back to.
    expect(app.stack).toHaveLength(1);
    expect(app.top.item).toHaveProperty('title', 'home');
    // The hub's code loads when it first opens.
    expect(shownRoot(await screen.findByText('الصفحة الرئيسية'))).toBe('home');
  });

  it.each([
    ['تسجيل الدخول', 'LogIn', undefined],
    ['انشاء حساب', 'signup', 'signup'],
  ])('"%s" opens %s on the same stack and the back key returns', async (label, name, title) => {
    const { app, phone } = await start();
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(app.names).toEqual(['StartPage', name]);
    // Sign-up is a root of its own, the log-in screen a plain screen.
    expect((app.top.item as { title?: string }).title).toBe(title);
    act(() => {
      phone.backKey.press();
    });
    expect(app.stack).toHaveLength(1);
    expect(phone.backKey.exits).toBe(0);
    // With one screen left on the stack, the second press leaves the application instead of
    // popping.
    act(() => {
      phone.backKey.press();
    });
    expect(phone.backKey.exits).toBe(1);
  });
});
