import { createElement } from 'react';
import { AppRoot } from '../app/navigation';
import type { ProfileInput } from '../app/screenNames';
import { myprofile } from './myprofile';

/** The root's application title, blanks included; it is not drawn on the screen. */
export const profileAppTitle = '               تسجيل جديد                     ';

/**
 * The profile's own application root, blue. After an edit its profile reads the record once
 * the edit's request has been answered.
 */
export function newprofile(input?: ProfileInput): AppRoot {
  return new AppRoot(
    profileAppTitle,
    createElement(myprofile, input?.after === undefined ? {} : { after: input.after }),
    { primaryColor: '#2196f3' },
  );
}
