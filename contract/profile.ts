// The citizen's record and its edits, on the application server.
import * as T from '@sinclair/typebox';
import { post } from './endpoint';
import { Identifier } from './fields';

const ProfileRecord = T.Object({
  fullname: T.String(),
  lat: T.Number(),
  long: T.Number(),
  age: T.Integer(),
  points: T.Integer(),
});

/** An edit's answer: the record as it now is. */
const Edited = T.Object({ user: ProfileRecord });

/** "/profile": the one answer the server writes through its schema. */
export const profile = post({
  server: 'app',
  path: '/profile',
  body: T.Object({ id: Identifier }),
  answer: T.Object({ user: T.Array(ProfileRecord) }),
});

/** "/updatename": the name's own rules are the server's field rules. */
export const updateName = post({
  server: 'app',
  path: '/updatename',
  body: T.Object({ id: Identifier, fullname: T.String({ maxLength: 1000 }) }),
  answer: Edited,
});

/** "/updateage": a number here; whole and within bounds by the field rules. */
export const updateAge = post({
  server: 'app',
  path: '/updateage',
  body: T.Object({ id: Identifier, age: T.Number() }),
  answer: Edited,
});

export const updateLocation = post({
  server: 'app',
  path: '/updatelocation',
  body: T.Object({
    id: Identifier,
    lat: T.Number({ minimum: -90, maximum: 90 }),
    long: T.Number({ minimum: -180, maximum: 180 }),
  }),
  answer: Edited,
});

export const updateRate = post({
  server: 'app',
  path: '/updaterate',
  body: T.Object({ id: Identifier, rate: T.Number({ minimum: 0, maximum: 5 }) }),
  answer: T.Object({ user: T.Object({ rate: T.Number() }) }),
});
