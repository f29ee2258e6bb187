// The municipality's dashboard on the application server: its staff log-in and its routes under
// /municipality/api. Every route but the log-in needs a staff session, and every change also the
// session's token in X-CSRF-Token.
import * as T from '@sinclair/typebox';
import { LogInBody } from './accounts';
import { get, post } from './endpoint';

export const CSRF_HEADER = 'X-CSRF-Token';

/** A complaint as the staff follow it: open (no reply, not solved), answered, solved. */
export const ComplaintStatus = T.Union([
  T.Literal('open'),
  T.Literal('answered'),
  T.Literal('solved'),
]);
export type ComplaintStatus = T.Static<typeof ComplaintStatus>;
export const complaintStatuses: readonly ComplaintStatus[] = ComplaintStatus.anyOf.map(
  (s) => s.const,
);

/** Complaints of one type near each other: likely one problem reported several times. */
export const ComplaintGroup = T.Object({
  /** The id of its first member as given (the newest, for a list newest first). */
  id: T.Integer(),
  type: T.String(),
  /** The mean position of its members. */
  lat: T.Number(),
  lng: T.Number(),
  count: T.Integer(),
  complaintIds: T.Array(T.Integer()),
});
export type ComplaintGroup = T.Static<typeof ComplaintGroup>;

const StaffSession = T.Object({ email: T.String(), csrfToken: T.String() });

/** Its cookie is set with the answer; the token goes with every change. */
export const staffLogIn = post({
  server: 'app',
  path: '/municipality/api/login',
  body: LogInBody,
  answer: StaffSession,
});

/** The session the browser already holds (after a reload). */
export const staffSession = get({
  server: 'app',
  path: '/municipality/api/session',
  answer: StaffSession,
});

/** Ends the session and clears its cookie; the dashboard sends an empty object. */
export const staffLogOut = post({
  server: 'app',
  path: '/municipality/api/logout',
  answer: T.Object({ loggedOut: T.Literal(true) }),
});

/** The newest this many matching complaints are listed; the answer says when there were more. */
export const COMPLAINTS_LISTED = 2000;

const ListedComplaint = T.Object({
  id: T.Integer(),
  type: T.String(),
  place: T.String(),
  notes: T.String(),
  /** Both null for a complaint sent without a position. */
  lat: T.Union([T.Number(), T.Null()]),
  lng: T.Union([T.Number(), T.Null()]),
  /** The date the phone gave. */
  date: T.String(),
  receivedAt: T.String(),
  citizen: T.Object({ name: T.String(), email: T.String() }),
  reply: T.Union([T.String(), T.Null()]),
  repliedAt: T.Union([T.String(), T.Null()]),
  solved: T.Boolean(),
  status: ComplaintStatus,
  groupId: T.Integer(),
});

/** Newest first, filtered; days are YYYY-MM-DD in UTC, both inclusive. */
export const listComplaints = get({
  server: 'app',
  path: '/municipality/api/complaints',
  query: T.Object({
    type: T.Optional(T.String({ maxLength: 200 })),
    status: T.Optional(ComplaintStatus),
    from: T.Optional(T.String({ maxLength: 10 })),
    to: T.Optional(T.String({ maxLength: 10 })),
  }),
  answer: T.Object({
    complaints: T.Array(ListedComplaint),
    groups: T.Array(ComplaintGroup),
    /** More complaints matched than were sent. */
    truncated: T.Boolean(),
  }),
});

const ComplaintId = T.Object({ id: T.String({ pattern: '^[0-9]{1,15}$' }) });

/** The complaint's photo, image/jpeg: to staff only. */
export const complaintPhoto = get({
  server: 'app',
  path: '/municipality/api/complaints/:id/photo',
  params: ComplaintId,
  answer: T.Unknown({ description: 'image/jpeg' }),
});

export const MAX_REPLY = 2000; // characters

/** The text the citizen's list of answered complaints shows, trimmed; empty is refused. */
export const replyToComplaint = post({
  server: 'app',
  path: '/municipality/api/complaints/:id/reply',
  params: ComplaintId,
  body: T.Object({ reply: T.String({ maxLength: MAX_REPLY }) }),
  answer: T.Object({ complaint: T.Object({ id: T.Integer(), reply: T.String() }) }),
});

export const markSolved = post({
  server: 'app',
  path: '/municipality/api/complaints/:id/solved',
  params: ComplaintId,
  body: T.Object({ solved: T.Boolean() }),
  answer: T.Object({ complaint: T.Object({ id: T.Integer(), solved: T.Boolean() }) }),
});

const line = (max: number) => T.String({ minLength: 1, maxLength: max });

const EVENT_DATE = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}))?$/;

/**
 * A notification's event date, as staff pick it and the citizen's app shows it unchanged: a day
 * ("2026-12-21") or a day and a time to the minute ("2026-12-21 08:00"), both real ones.
 */
export const EVENT_DATE_REFUSED =
  'eventDate must be a day (YYYY-MM-DD) or a day and a time (YYYY-MM-DD HH:MM)';

export function isEventDate(text: string): boolean {
  const parts = EVENT_DATE.exec(text);
  if (parts === null) return false;
  // A day alone has no time: its groups are missing, read as midnight.
  const [, y = '', mo = '', d = '', h = '0', mi = '0'] = parts;
  const [year, month, day, hours, minutes] = [y, mo, d, h, mi].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  const realDay =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return realDay && hours < 24 && minutes < 60;
}

/**
 * To one citizen by e-mail address, or to every citizen with "all"; answered 201. The event date
 * is refused (400) unless `isEventDate` takes it.
 */
export const sendNotification = post({
  server: 'app',
  path: '/municipality/api/notifications',
  body: T.Object({
    to: line(320),
    title: line(200),
    description: line(4000),
    eventDate: line(64),
    lat: T.Number({ minimum: -90, maximum: 90 }),
    lng: T.Number({ minimum: -180, maximum: 180 }),
  }),
  answer: T.Object({ notification: T.Object({ id: T.Integer() }) }),
});
