import { createElement, lazy, Suspense } from 'react';
import { AppRoot } from '../app/navigation';
import { Busy } from '../ui/Busy';

// The form loads when it first opens, not with the app; its map loads later still.
const compPage = lazy(() => import('./compPage').then((m) => ({ default: m.compPage })));

/** The complaint root: its own stack, blue, its first screen the form. */
export function newComplaint(): AppRoot {
  return new AppRoot(
    ' ',
    createElement(Suspense, { fallback: createElement(Busy) }, createElement(compPage)),
    { primaryColor: '#2196f3' },
  );
}
