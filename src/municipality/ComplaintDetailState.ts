import type { Outcome, StaffComplaint } from './api';
import { failureText } from './messages';
import { PanelState, type ActionResult, type PanelContext } from './panelState';

export const NOT_FOUND = 'لم تعد هذه الشكوى موجودة.';

export interface ComplaintDetailContext extends PanelContext {
  /** The complaint changed on the server: the list is asked for again. */
  readonly onChanged: () => void;
}

/**
 * One complaint as staff see it: the reply to its citizen and whether it is solved. The list
 * brings the complaint anew after each change, so the state keeps only what is typed and said.
 */
export class ComplaintDetailState extends PanelState {
  readonly id: number;
  reply: string;
  busy = false;
  result: ActionResult | undefined;
  photoFailed = false;

  constructor(
    protected override readonly context: ComplaintDetailContext,
    complaint: StaffComplaint,
  ) {
    super(context);
    this.id = complaint.id;
    this.reply = complaint.reply ?? '';
  }

  get photoUrl(): string {
    return this.api.photoUrl(this.id);
  }

  editReply(text: string): void {
    this.setState(() => {
      this.reply = text;
    });
  }

  photoUnavailable(): void {
    this.setState(() => {
      this.photoFailed = true;
    });
  }

  get canReply(): boolean {
    return !this.busy && this.reply.trim() !== '';
  }

  /** Sends the reply as typed. */
  sendReply(): Promise<void> {
    return this.run(() => this.api.reply(this.id, this.reply), 'تم إرسال الرد.');
  }

  /** Marks the complaint solved, or opens it again, as it is shown now. */
  toggleSolved(shown: StaffComplaint): Promise<void> {
    const { solved } = shown;
    return this.run(
      () => this.api.setSolved(this.id, !solved),
      solved ? 'أعيد فتح الشكوى.' : 'عُلّمت الشكوى محلولة.',
    );
  }

  // The list hears of a change even when this detail has gone in the meantime.
  private async run(exchange: () => Promise<Outcome<true>>, done: string): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.result = undefined;
    });
    const outcome = await exchange();
    this.setState(() => {
      this.busy = false;
    });
    if (this.sessionOver(outcome)) return;
    this.setState(() => {
      this.result = outcome.ok
        ? { ok: true, text: done }
        : { ok: false, text: failureText(outcome, NOT_FOUND) };
    });
    if (outcome.ok) this.context.onChanged();
  }
}
