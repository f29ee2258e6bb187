// The edit screens, each loading when it first opens.
import type { ReactElement } from 'react';
import { lazyScreen } from '../ui/LazyScreen';

/**
 * The import sits inside a function, so loading this module does not load the screen; the then
 * step picks the component out of the loaded module.
 */
export function editnameScreen(): ReactElement {
  return lazyScreen(() => import('./editname').then((m) => m.editname));
}

export function editScreen(): ReactElement {
  return lazyScreen(() => import('./edit').then((m) => m.edit));
}

export function editlocationScreen(): ReactElement {
  return lazyScreen(() => import('./editlocation').then((m) => m.editlocation));
}
