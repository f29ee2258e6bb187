// What the citizen is told once a stopped recording's first attempt (and its points chain) ended.
import type { AppRoot } from '../app/navigation';
import type { Attempt } from '../outbox/kind';
import type { PointsOutcome } from './uploadChain';

export const RECORDING_SENT_RAISED = 'تم ارسال التسجيل وزادت نقاطك نقطة';
/** Sent, but the points server did not raise the points. */
export const RECORDING_SENT = 'تم ارسال التسجيل';
export const RECORDING_KEPT = 'حفظ التسجيل على الهاتف وسيرسل عند عودة الاتصال';
export const RECORDING_REFUSED = 'لم تقبل البلدية ملف التسجيل';
export const RECORDING_ASIDE = 'تعذر ارسال ملف تسجيل الى البلدية، وهو باق على الهاتف';

export function deliveryMessage(attempt: Attempt<PointsOutcome>): string {
  switch (attempt.delivery) {
    case 'sent':
      return attempt.followUp === 'raised' ? RECORDING_SENT_RAISED : RECORDING_SENT;
    case 'kept':
      return RECORDING_KEPT;
    case 'refused':
      return RECORDING_REFUSED;
  }
}

/** On the root, which outlives the stopped screen. */
export async function tellDelivery(
  root: AppRoot,
  firstAttempt: Promise<Attempt<PointsOutcome>>,
): Promise<void> {
  root.showMessage(deliveryMessage(await firstAttempt));
}
