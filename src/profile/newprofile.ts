import { createElement } from 'react';
import { AppRoot } from '../app/navigation';
import type { ProfileInput } from '../app/screenNames';
import { lazyScreen } from '../ui/LazyScreen';

/** The root's application title, blanks included; it is not drawn on the screen. */
export const profileAppTitle = '               تسجيل جديد                     ';

/**
 * The profile's own application root, blue. After an edit its profile reads the record once
 * the edit's request has been answered.
 */
export function newprofile(input?: ProfileInput): AppRoot {
  const after = input?.after;
  // The profile and its edit screens load when the profile first opens, not with the app.
  const profile = lazyScreen(() =>
    import('./myprofile').then(
      ({ myprofile }) =>
        function profileScreen() {
          return createElement(myprofile, after === undefined ? {} : { after });
        },
    ),
  );
  return new AppRoot(profileAppTitle, profile, { primaryColor: '#2196f3' });
}
