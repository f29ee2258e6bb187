import { HttpError } from '../http';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Midnight UTC of a YYYY-MM-DD day, or undefined when it is no real day. */
export function dayStart(day: string): Date | undefined {
  const match = DAY.exec(day);
  if (match === null) return undefined;
  const [, y, m, d] = match.map(Number) as [number, number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
    ? date
    : undefined;
}

/** From the start of `from` to the end of `to` (days in UTC, both optional); 400 for bad days. */
export function dayRange(
  from: string | undefined,
  to: string | undefined,
): { from: string | undefined; before: string | undefined } {
  const start = from === undefined || from === '' ? undefined : dayStart(from);
  const end = to === undefined || to === '' ? undefined : dayStart(to);
  if ((from ?? '') !== '' && start === undefined) throw new HttpError(400, 'from is not a day');
  if ((to ?? '') !== '' && end === undefined) throw new HttpError(400, 'to is not a day');
  if (start !== undefined && end !== undefined && end < start) {
    throw new HttpError(400, 'to is before from');
  }
  return {
    from: start?.toISOString(),
    before: end === undefined ? undefined : new Date(end.getTime() + 86_400_000).toISOString(),
  };
}
