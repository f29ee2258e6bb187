import { createElement } from 'react';
import { ScreenState } from '../app/screenState';
import { shared } from '../app/shared';
import { LogIn } from '../accounts/LogIn';
import { sens } from '../recording/sens';

/** The hub keeps nothing; it only opens other roots and logs out. */
export class _home extends ScreenState {
  openRecording(): void {
    this.root.push(sens());
  }

  /** No server is told: the stored session is simply dropped. */
  logout(): void {
    shared().clear();
    this.root.replaceStack(createElement(LogIn));
  }
}
