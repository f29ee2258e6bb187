import { AppRoot } from '../app/navigation';
import { lazyScreen } from '../ui/LazyScreen';

/** The application root that holds the home hub. */
export function home(): AppRoot {
  // The hub loads when it first opens, not with the start screen.
  return new AppRoot(
    'home',
    lazyScreen(() => import('./myhome').then((m) => m.myhome)),
  );
}
