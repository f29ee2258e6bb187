// What the citizen reads: the notifications and the answered complaints.
import * as T from '@sinclair/typebox';
import { post } from './endpoint';
import { Identifier } from './fields';

/** "/getnotif": the citizen's own and everyone's, newest first. */
export const notifications = post({
  server: 'app',
  path: '/getnotif',
  body: T.Object({ id: Identifier }),
  answer: T.Object({
    user: T.Array(
      T.Object({
        noticeTitle: T.String(),
        descriptionNotice: T.String(),
        eventDate: T.String(),
        lat: T.Number(),
        lng: T.Number(),
      }),
    ),
  }),
});

/** "/image": the citizen's complaints the municipality has replied to, newest first. */
export const answeredComplaints = post({
  server: 'app',
  path: '/image',
  body: T.Object({ userID: Identifier }),
  answer: T.Object({
    user: T.Array(
      T.Object({
        id: T.Integer(),
        type: T.String(),
        place: T.String(),
        descrption: T.String(),
        lat: T.Number(),
        lng: T.Number(),
        date: T.String(),
        resentMessages: T.String(),
        repliedAt: T.Union([T.String(), T.Null()]),
      }),
    ),
  }),
});
