// What the citizen is told, wherever they are in the app, when kept work leaves the phone.
import { deliveryMessage } from '../recording/deliveryMessage';
import type { LaterDelivery } from './items';

export const KEPT_COMPLAINT_SENT = 'وصلت الشكوى المحفوظة الى البلدية';
export const KEPT_COMPLAINT_REFUSED = 'لم تقبل البلدية شكوى محفوظة';

export function laterDeliveryText(later: LaterDelivery): string {
  if (later.kind === 'recording') return deliveryMessage(later);
  return later.delivery === 'sent' ? KEPT_COMPLAINT_SENT : KEPT_COMPLAINT_REFUSED;
}
