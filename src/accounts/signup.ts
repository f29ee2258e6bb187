import { AppRoot } from '../app/navigation';
import { lazyScreen } from '../ui/LazyScreen';

/** The application root whose first screen is the sign-up screen. */
export function signup(): AppRoot {
  // The form loads when it first opens, not with the start screen.
  return new AppRoot(
    'signup',
    lazyScreen(() => import('./newsign').then((m) => m.newsign)),
  );
}
