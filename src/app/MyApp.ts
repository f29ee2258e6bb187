import { createElement, type ReactElement } from 'react';
import { StartPage } from '../accounts/StartPage';
import { LogIn } from '../accounts/LogIn';
import { home } from '../hub/home';
import { AppRoot, type StackItem } from './navigation';
import { shared } from './shared';

/** The names serve only to choose the first screen. */
export const routes: Record<'start' | 'login' | 'home', () => StackItem> = {
  start: (): ReactElement => createElement(StartPage),
  login: (): ReactElement => createElement(LogIn),
  home: () => home(),
};

/** The root application: the hub when a session is stored (whatever its text), else start. */
export function MyApp(): AppRoot {
  const initialRoute = shared().getString('id') === undefined ? 'start' : 'home';
  return new AppRoot('', routes[initialRoute]());
}
