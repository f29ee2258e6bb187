import { createElement } from 'react';
import { AppRoot } from '../app/navigation';
import { newsign } from './newsign';

/** The application root whose first screen is the sign-up screen. */
export function signup(): AppRoot {
  return new AppRoot('signup', createElement(newsign));
}
