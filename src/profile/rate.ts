import { AppRoot } from '../app/navigation';
import { lazyScreen } from '../ui/LazyScreen';

/** The rating's own application root, with the default title and theme. */
export function rate(): AppRoot {
  // The rating loads when it first opens, not with the app.
  return new AppRoot(
    '',
    lazyScreen(() => import('./rateFrame').then((m) => m.rateFrame)),
  );
}
