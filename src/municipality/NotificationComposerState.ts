import { isEventDate } from '../../contract/municipality';
import { failureText } from './messages';
import { PanelState, type ActionResult } from './panelState';

export const NO_CITIZEN = 'لا يوجد مواطن مسجل بهذا البريد الإلكتروني.';

export type Audience = 'all' | 'one';

/** A notification being written: to every citizen or to one, about an event at a place. */
export class NotificationComposerState extends PanelState {
  audience: Audience = 'all';
  email = '';
  title = '';
  description = '';
  /** The day as the date control gives it (YYYY-MM-DD), '' before one is picked. */
  eventDay = '';
  /** The time as the time control gives it (HH:MM); '' leaves the time out. */
  eventTime = '';
  position: { readonly lat: number; readonly lng: number } | undefined;
  busy = false;
  result: ActionResult | undefined;

  /** Anything other than "one" is everyone. */
  chooseAudience(value: string): void {
    this.setState(() => {
      this.audience = value === 'one' ? 'one' : 'all';
    });
  }

  editEmail(text: string): void {
    this.setState(() => {
      this.email = text;
    });
  }

  editTitle(text: string): void {
    this.setState(() => {
      this.title = text;
    });
  }

  editDescription(text: string): void {
    this.setState(() => {
      this.description = text;
    });
  }

  editEventDay(day: string): void {
    this.setState(() => {
      this.eventDay = day;
    });
  }

  editEventTime(time: string): void {
    this.setState(() => {
      this.eventTime = time;
    });
  }

  /** What the citizens will read: the day, and the time when one is given. */
  get eventDate(): string {
    return this.eventTime === '' ? this.eventDay : `${this.eventDay} ${this.eventTime}`;
  }

  /** A click on the map. */
  pick(lat: number, lng: number): void {
    this.setState(() => {
      this.position = { lat, lng };
    });
  }

  /** What is still to be filled in, first gap first; undefined when nothing is. */
  get missing(): string | undefined {
    if (this.audience === 'one' && this.email.trim() === '') {
      return 'أدخل البريد الإلكتروني للمواطن.';
    }
    if (this.title.trim() === '') return 'أدخل عنوان الإشعار.';
    if (this.description.trim() === '') return 'أدخل وصف الإشعار.';
    if (!isEventDate(this.eventDate)) return 'أدخل تاريخ الحدث.';
    if (this.position === undefined) return 'اختر موقع الحدث بالنقر على الخريطة.';
    return undefined;
  }

  /**
   * Sends what the form holds now; a success empties the title and the description, so the
   * next notice to the same people starts from their address, date and place.
   */
  async send(): Promise<void> {
    const { missing, position } = this;
    if (missing !== undefined || position === undefined) {
      this.setState(() => {
        this.result = { ok: false, text: missing ?? '' };
      });
      return;
    }
    const everyone = this.audience === 'all';
    const email = this.email.trim();
    this.setState(() => {
      this.busy = true;
      this.result = undefined;
    });
    const outcome = await this.api.notify({
      to: everyone ? 'all' : email,
      title: this.title.trim(),
      description: this.description.trim(),
      eventDate: this.eventDate,
      lat: position.lat,
      lng: position.lng,
    });
    this.setState(() => {
      this.busy = false;
    });
    if (this.sessionOver(outcome)) return;
    this.setState(() => {
      if (outcome.ok) {
        this.result = {
          ok: true,
          text: everyone ? 'أُرسل الإشعار إلى جميع المواطنين.' : `أُرسل الإشعار إلى ${email}.`,
        };
        this.title = '';
        this.description = '';
      } else {
        this.result = { ok: false, text: failureText(outcome, NO_CITIZEN) };
      }
    });
  }
}
