import type { SyntheticEvent } from 'react';

/** Keeps a form's Enter key from reloading the page: the screens' buttons send on their own. */
export function preventSubmit(event: SyntheticEvent): void {
  event.preventDefault();
}
