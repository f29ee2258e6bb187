import type { ScreenContext } from '../app/screenState';
import { serverBases, type ServerBases } from '../app/settings';
import { answeredComplaints, getmores, type AnsweredComplaint } from './api';
import { LoadedListState } from './loadedList';

/** The one picture every row shows, under the packaged "mynode/uploads/". */
export const PICTURE_FILE = 'scaled_35e0e881-0490-4d0f-9acc-370342030c955356633767003382563.jpg';

/** The answered-complaints list: loads as soon as the screen is built, every time. */
export class _moreState extends LoadedListState<AnsweredComplaint> {
  readonly picture = PICTURE_FILE;

  constructor(context: ScreenContext, bases: ServerBases = serverBases) {
    super(context, bases);
    void this.load();
  }

  getmores(): Promise<unknown> {
    return getmores(this, this.sessionId);
  }

  protected fetchAnswer(): Promise<unknown> {
    return this.getmores();
  }

  protected rowsOf(answer: unknown): readonly AnsweredComplaint[] | undefined {
    return answeredComplaints(answer);
  }
}
