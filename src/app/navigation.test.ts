/*
 * Exercises AppRoot as a tree of stacks: which root a push, replacement or pop touches, and what
 * the back key does. Screens are bare elements carrying a name, so a test can build nested roots,
 * act on one of them and then ask which name is visible from the outermost root. Failure dialogs
 * and change reports are checked on the same kind of tree.
 */
import { createElement, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { AppRoot } from './navigation';

const screen = (name: string): ReactElement => createElement('div', { 'data-name': name });

/** What the citizen sees: the top screen, following nested roots down. */
function visible(root: AppRoot): string {
  // Only the top entry of a stack counts; when that is itself a root, the search goes on in its
  // own stack until it meets an element.
  const item = root.top.item;
  if (item instanceof AppRoot) return visible(item);
  return (item.props as { 'data-name': string })['data-name'];
}

describe('application roots', () => {
  it('pushes on and replaces only the stack of the root that starts it', () => {
    const app = new AppRoot('', screen('start'));
    const signup = new AppRoot('signup', screen('newsign'));
    app.push(signup);
    signup.push(screen('StartPage'));
    // Replaces the sign-up root's two entries with one. The outer stack still holds start and the
    // sign-up root, so LogIn is seen through the latter.
    signup.replaceStack(screen('LogIn'));
    expect(app.stack).toHaveLength(2);
    expect(signup.stack).toHaveLength(1);
    expect(visible(app)).toBe('LogIn');
  });

  it('removes the whole sign-up root at once when the outer stack holds more than one screen', () => {
    const app = new AppRoot('', screen('start'));
    const signup = new AppRoot('signup', screen('newsign'));
    app.push(signup);
    signup.push(screen('LogIn'));
    // The outer stack is asked first and holds two entries, so the sign-up root goes with both of
    // its screens; its own stack is not popped.
    expect(app.back()).toBe(true);
    expect(visible(app)).toBe('start');
    expect(app.stack).toHaveLength(1);
  });

  it('leaves the key to the platform when no stack holds more than one screen', () => {
    const hub = new AppRoot('home', screen('myhome'));
    const app = new AppRoot('', hub);
    expect(app.canGoBack()).toBe(false);
    expect(app.back()).toBe(false);
    expect(visible(app)).toBe('myhome');
  });

  it('offers the key to an inner root when the outer stacks hold one screen each', () => {
    const hub = new AppRoot('home', screen('myhome'));
    const app = new AppRoot('', hub);
    // The outer stack has a single entry and cannot pop, so the key passes to the hub, which has
    // two and drops the nested root.
    hub.push(new AppRoot('sens', screen('MyHomePage')));
    expect(app.back()).toBe(true);
    expect(visible(app)).toBe('myhome');
  });

  it('nests one root deeper per log-out and log-in, and the key still closes the app', () => {
    const firstHub = new AppRoot('home', screen('myhome'));
    const app = new AppRoot('', firstHub);
    firstHub.replaceStack(screen('LogIn')); // log-out
    const secondHub = new AppRoot('home', screen('myhome'));
    // The chain is now app, firstHub, secondHub, with one entry in each. The key is offered down
    // all three and finds nothing to remove.
    firstHub.replaceStack(secondHub); // log-in from there
    expect(visible(app)).toBe('myhome');
    expect(app.back()).toBe(false);
  });

  it('shows the hub inside the sign-up root after a log-in there; the key removes that root', () => {
    const app = new AppRoot('', screen('start'));
    const signup = new AppRoot('signup', screen('newsign'));
    app.push(signup);
    signup.push(screen('LogIn'));
    // The sign-up stack is down to one entry, but the outer one still has two, so the key removes
    // the sign-up root and the new hub inside it.
    signup.replaceStack(new AppRoot('home', screen('myhome')));
    expect(visible(app)).toBe('myhome');
    expect(app.back()).toBe(true);
    expect(visible(app)).toBe('start');
  });

  it('pop keeps the first screen; back arrow on a deeper screen removes only its stack top', () => {
    const hub = new AppRoot('home', screen('myhome'));
    const app = new AppRoot('', screen('start'));
    app.push(hub);
    hub.push(screen('profile'));
    expect(hub.pop()).toBe(true);
    // pop works on its own root alone: the hub refuses at one entry even though the outer stack
    // has two.
    expect(hub.pop()).toBe(false);
    expect(app.stack).toHaveLength(2);
  });

  it('reports changes anywhere inside to the outermost root', () => {
    const inner = new AppRoot('home', screen('myhome'));
    const app = new AppRoot('', inner);
    let changes = 0;
    app.subscribe(() => changes++);
    const before = app.snapshot;
    // The inner root got its parent when it was passed to app's constructor. Both this push and
    // the dialog climb that link, so the outer listener runs twice and the outer snapshot moves
    // on.
    inner.push(screen('x'));
    inner.showDialog('message');
    expect(changes).toBe(2);
    expect(app.snapshot).not.toBe(before);
    expect(inner.dialog).toBe('message');
  });

  it.each([
    ['the outer root', (_signup: AppRoot, app: AppRoot) => app],
    ['the sign-up root', (signup: AppRoot) => signup],
  ])(
    'the back key closes a dialog on %s first and leaves every stack as it was',
    (_case, owner) => {
      const app = new AppRoot('', screen('start'));
      const signup = new AppRoot('signup', screen('newsign'));
      app.push(signup);
      signup.push(screen('StartPage'));
      // The dialog sits on either root while both stacks hold two entries, so a key press that
      // popped a screen would show in the lengths below.
      const holder = owner(signup, app);
      holder.showDialog('يرجى التأكد من جميع البيانات المدخلة ');
      expect(app.canGoBack()).toBe(true);
      expect(app.back()).toBe(true);
      expect(holder.dialog).toBeUndefined();
      expect([app.stack.length, signup.stack.length]).toEqual([2, 2]);
      expect(visible(app)).toBe('StartPage');
      // The next press goes back as usual: the whole sign-up root at once.
      expect(app.back()).toBe(true);
      expect(visible(app)).toBe('start');
    },
  );

  it('with a dialog over the only screen, the key closes it instead of leaving the app', () => {
    const app = new AppRoot('', screen('LogIn'));
    app.showDialog('يرجى التاكد من البريد الالكتروني وكلمة السر ...');
    // The open dialog alone makes going back possible here; once it is closed, the single screen
    // leaves nothing to remove.
    expect(app.canGoBack()).toBe(true);
    expect(app.back()).toBe(true);
    expect(app.dialog).toBeUndefined();
    expect(app.canGoBack()).toBe(false);
    expect(app.back()).toBe(false);
  });
});
