// The points server: a citizen's points, credited for recordings.
import * as T from '@sinclair/typebox';
import { post } from './endpoint';
import { Identifier, WholeNumber } from './fields';

const Points = T.Object({ user: T.Object({ points: T.Integer() }) });

export const getPoints = post({
  server: 'points',
  path: '/getpoints',
  body: T.Object({ id: Identifier }),
  answer: Points,
});

/**
 * "/updatepoints": the new total, one more than the current one, for a recording registered and
 * not yet credited; otherwise 409 with the current points.
 */
export const updatePoints = post({
  server: 'points',
  path: '/updatepoints',
  body: T.Object({ id: Identifier, points: WholeNumber }),
  answer: Points,
});

/** "/fileid": registers a recording's number; answered 201 with the points. */
export const registerFile = post({
  server: 'points',
  path: '/fileid',
  body: T.Object({
    date: T.String({ maxLength: 64 }),
    analyzed: T.Boolean(),
    fileID: WholeNumber,
    userID: Identifier,
  }),
  answer: Points,
});
