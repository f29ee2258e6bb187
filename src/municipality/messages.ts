// What the dashboard tells its users when something fails, in Arabic.
import { UNREADABLE, type Outcome } from './api';

export const NO_CONNECTION = 'تعذر الاتصال بالخادم. تحقق من الشبكة ثم حاول مرة أخرى.';
export const SESSION_ENDED = 'انتهت الجلسة. سجّل الدخول من جديد.';
export const WRONG_CREDENTIALS = 'البريد الإلكتروني أو كلمة المرور غير صحيحة.';
export const TOO_MANY_TRIES = 'محاولات كثيرة. انتظر دقيقة ثم حاول مرة أخرى.';
export const REFUSED = 'رُفض الطلب. أعد تحميل الصفحة ثم حاول مرة أخرى.';
export const NOT_FOUND = 'لم يُعثر على المطلوب؛ ربما حُذف.';
export const BAD_INPUT = 'بعض المدخلات غير صالحة. راجعها ثم حاول مرة أخرى.';
export const UNREADABLE_ANSWER = 'وصل من الخادم رد لا يمكن قراءته. حاول مرة أخرى لاحقاً.';
export const SERVER_FAULT = 'حدث خطأ في الخادم. حاول مرة أخرى لاحقاً.';

/** The message for a failed exchange; `notFound` names what was missing when that is known. */
export function failureText(
  outcome: Extract<Outcome<unknown>, { ok: false }>,
  notFound = NOT_FOUND,
): string {
  // An undefined status means the failure came without an HTTP status to go by, so the error value
  // decides between an unreadable answer and no connection.
  switch (outcome.status) {
    case undefined:
      return outcome.error === UNREADABLE ? UNREADABLE_ANSWER : NO_CONNECTION;
    case 400:
      return BAD_INPUT;
    case 401:
      return SESSION_ENDED;
    case 403:
      return REFUSED;
    case 404:
      // The caller's own wording when it gave one, otherwise the general NOT_FOUND text.
      return notFound;
    case 429:
      return TOO_MANY_TRIES;
    default:
      // Statuses from 500 up get the plain server message. Any other status not listed above, such
      // as 409, gets the same text with "(409)" after it, so that a user's report tells which it
      // was.
      return outcome.status >= 500 ? SERVER_FAULT : `${SERVER_FAULT} (${String(outcome.status)})`;
  }
}
