import type { ComplaintStatus } from './api';

export const statusLabels: Record<ComplaintStatus, string> = {
  open: 'مفتوحة',
  answered: 'تم الرد',
  solved: 'محلولة',
};

/** Shown for a complaint sent without a position. */
export const NO_POSITION = 'بدون موقع';

/** A server time (ISO 8601) as the staff read it: local date and time to the minute. */
export function shownTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear())}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(
    date.getHours(),
  )}:${two(date.getMinutes())}`;
}

/** Where the dashboard's maps open: the municipality's centre. */
export const MAP_CENTER = { lat: 32.2211, lng: 35.2544 };
