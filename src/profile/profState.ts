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
    // A failed update is the edit screen's to log; the profile reads the record either way.
    await this.after?.then(
      () => undefined,
      () => undefined,
    );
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
