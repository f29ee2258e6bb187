import { AppRoot } from '../app/navigation';
import { lazyScreen } from '../ui/LazyScreen';

/** The complaint root: its own stack, blue, its first screen the form. */
export function newComplaint(): AppRoot {
  // The form loads when it first opens, not with the app; its map loads later still.
  const form = lazyScreen(() => import('./compPage').then((m) => m.compPage));
  return new AppRoot(' ', form, { primaryColor: '#2196f3' });
}
