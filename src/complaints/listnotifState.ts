import type { ScreenContext } from '../app/screenState';
import { serverBases, type ServerBases } from '../app/settings';
import { getnotif, listedNotifications, type ListedNotification } from './api';
import { LoadedListState } from './loadedList';

/** The notifications list: loads as soon as the screen is built, every time. */
export class _listnotifState extends LoadedListState<ListedNotification> {
  constructor(context: ScreenContext, bases: ServerBases = serverBases) {
    super(context, bases);
    void this.load();
  }

  getnotif(): Promise<unknown> {
    return getnotif(this, this.sessionId);
  }

  protected fetchAnswer(): Promise<unknown> {
    return this.getnotif();
  }

  protected rowsOf(answer: unknown): readonly ListedNotification[] | undefined {
    return listedNotifications(answer);
  }

  /** The row's preview control: the detail over the list, on the same stack. */
  open(row: ListedNotification): void {
    if (row.position === undefined) return;
    this.push('notif', {
      title: row.title,
      description: row.description,
      eventDate: row.eventDate,
      lat: row.position.lat,
      lng: row.position.lng,
    });
  }
}
