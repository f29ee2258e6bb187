import { createElement } from 'react';
import { StartPage } from '../accounts/StartPage';
import { signup } from '../accounts/signup';
import { newComplaint } from '../complaints/newComplaint';
import { home } from '../hub/home';
import { sens } from '../recording/sens';
import { newprofile } from '../profile/newprofile';
import { editScreen, editlocationScreen, editnameScreen } from '../profile/editScreens';
import { rate } from '../profile/rate';
import { lazyScreen } from '../ui/LazyScreen';
import { AppRoot } from './navigation';
import type { ScreenName, ScreenRegistry } from './screenNames';
import { shared } from './shared';

/**
 * Every screen and wrapper of the system, by name: the only place that imports them all. Only
 * the start screen comes with the app; every other screen loads when it first opens.
 */
export const screens: ScreenRegistry = {
  StartPage: () => createElement(StartPage),
  LogIn: () => lazyScreen(() => import('../accounts/LogIn').then((m) => m.LogIn)),
  newsign: () => lazyScreen(() => import('../accounts/newsign').then((m) => m.newsign)),
  signup: () => signup(),
  home: () => home(),
  sens: () => sens(),
  more: () => lazyScreen(() => import('../complaints/more').then((m) => m.more)),
  listnotif: () => lazyScreen(() => import('../complaints/listnotif').then((m) => m.listnotif)),
  notif: (notification) =>
    lazyScreen(() =>
      import('../complaints/notif').then(
        ({ notif }) =>
          function notifScreen() {
            return createElement(notif, { notification });
          },
      ),
    ),
  newComplaint: () => newComplaint(),
  newprofile: (input) => newprofile(input),
  editname: () => editnameScreen(),
  edit: () => editScreen(),
  editlocation: () => editlocationScreen(),
  rate: () => rate(),
};

/** The root application: the hub when a session is stored (whatever its text), else start. */
export function MyApp(): AppRoot {
  const initialRoute: ScreenName = shared().getString('id') === undefined ? 'StartPage' : 'home';
  return new AppRoot('', screens[initialRoute](undefined), {}, initialRoute);
}
