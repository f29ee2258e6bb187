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

/** To one citizen by e-mail address, or to every citizen with "all"; answered 201. */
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
