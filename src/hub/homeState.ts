import { ScreenState } from '../app/screenState';
import { shared } from '../app/shared';

/** The hub keeps nothing; it only opens other roots and logs out. */
export class _home extends ScreenState {
  openComplaint(): void {
    this.push('newComplaint');
  }

  openRecording(): void {
    this.push('sens');
  }

  openNotifications(): void {
    this.push('listnotif');
  }

  openProfile(): void {
    this.push('newprofile');
  }

  openRating(): void {
    this.push('rate');
  }

  /** No server is told: the stored session is simply dropped. */
  logout(): void {
    shared().clear();
    this.replaceStack('LogIn');
  }
}
