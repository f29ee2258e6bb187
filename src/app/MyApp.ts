import { createElement } from 'react';
import { StartPage } from '../accounts/StartPage';
import { LogIn } from '../accounts/LogIn';
import { newsign } from '../accounts/newsign';
import { signup } from '../accounts/signup';
import { newComplaint } from '../complaints/newComplaint';
import { home } from '../hub/home';
import { sens } from '../recording/sens';
import { listnotif } from '../complaints/listnotif';
import { more } from '../complaints/more';
import { notif } from '../complaints/notif';
import { newprofile } from '../profile/newprofile';
import { editScreen, editlocationScreen, editnameScreen } from '../profile/editScreens';
import { rate } from '../profile/rate';
import { AppRoot } from './navigation';
import type { ScreenName, ScreenRegistry } from './screenNames';
import { shared } from './shared';

/** Every screen and wrapper of the system, by name: the only place that imports them all. */
export const screens: ScreenRegistry = {
  StartPage: () => createElement(StartPage),
  LogIn: () => createElement(LogIn),
  newsign: () => createElement(newsign),
  signup: () => signup(),
  home: () => home(),
  sens: () => sens(),
  more: () => createElement(more),
  listnotif: () => createElement(listnotif),
  notif: (notification) => createElement(notif, { notification }),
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
