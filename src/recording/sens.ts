import { AppRoot } from '../app/navigation';
import { lazyScreen } from '../ui/LazyScreen';

/** The application root of the road-vibration recording; its only screen is `MyHomePage`. */
export function sens(): AppRoot {
  return new AppRoot(
    'Road recording',
    // The chart and the spreadsheet writer come with the screen: they load when it first
    // opens, not with the app.
    lazyScreen(() => import('./MyHomePage').then((m) => m.MyHomePage)),
    { primaryColor: '#2196f3' },
  );
}
