import { createElement } from 'react';
import { AppRoot } from '../app/navigation';
import { myhome } from './myhome';

/** The application root that holds the home hub. */
export function home(): AppRoot {
  return new AppRoot('home', createElement(myhome));
}
