import type { Exchange } from '../app/exchange';
import { HttpClient } from '../app/httpClient';
import { Logger } from '../app/logging';
import type { ScreenContext } from '../app/screenState';
import { ScreenState } from '../app/screenState';
import { serverBases, type ServerBases } from '../app/settings';
import { shared } from '../app/shared';
import { logText } from '../app/commonCall';
import { getprofile, profileRecords, type ProfileRecord } from './api';

/** What the profile area shows for the latest build's call. */
export type ProfileArea =
  | { readonly kind: 'loading' }
  | { readonly kind: 'shown'; readonly records: readonly ProfileRecord[] }
  /** The call failed, or its answer could not be read. */
  | { readonly kind: 'unavailable' };

export const profileUnavailable = 'تعذر تحميل الصفحة الشخصية';
export const tryAgain = 'حاول مرة اخرى';

/** How long a new profile waits for the edit's answer before it reads the record anyway. */
export const updateWaitMs = 10_000;

export class _profState extends ScreenState {
  area: ProfileArea = { kind: 'loading' };
  readonly log = new Logger();
  private readonly exchange: Exchange;
  /** Numbers the builds; only the latest one's outcome is shown. */
  private latestBuild = 0;

  constructor(
    context: ScreenContext,
    /** The update an edit screen started: the record is read once it has been answered. */
    private readonly after: Promise<unknown> | undefined,
    bases: ServerBases = serverBases,
  ) {
    super(context);
    this.exchange = { client: new HttpClient(), log: this.log, bases };
  }

  /** Each build of the screen (first display, new size, keyboard) asks for the record anew. */
  async build(): Promise<void> {
    const build = ++this.latestBuild;
    this.setState(() => {
      this.area = { kind: 'loading' };
    });
    await this.updateEnded();
    // Left while the update ran: nobody would see the record.
    if (this.disposed) return;
    let records: readonly ProfileRecord[] | undefined;
    try {
      records = profileRecords(await this.getprofile());
    } catch (error) {
      // A malformed answer, say: shown as a profile that could not be loaded, not as a blank.
      this.log.error(`catch error : ${logText(error)}`);
    }
    if (build !== this.latestBuild) return;
    this.setState(() => {
      this.area = records === undefined ? { kind: 'unavailable' } : { kind: 'shown', records };
    });
  }

  /**
   * The edit's update has been answered, or failed (the edit screen's to log). The client has
   * no time-outs, so a request that hangs is waited for only so long: then the record is read
   * anyway, rather than the loading text staying for good.
   */
  private updateEnded(): Promise<void> {
    const after = this.after;
    if (after === undefined) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = this.platform.timers.periodic(updateWaitMs, () => {
        stop();
        resolve();
      });
      const ended = () => {
        stop();
        resolve();
      };
      after.then(ended, ended);
    });
  }

  getprofile(): Promise<unknown> {
    return getprofile(this.exchange, shared().getString('id'));
  }

  openEditName(): void {
    this.push('editname');
  }

  openEditLocation(): void {
    this.push('editlocation');
  }

  openEditAge(): void {
    this.push('edit');
  }
}
