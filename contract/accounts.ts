// Log-in, the identity-number count and sign-up, on the application server.
import * as T from '@sinclair/typebox';
import { post } from './endpoint';

export const MAX_EMAIL = 320;
export const MAX_PASSWORD = 1024;

/** The body of a log-in, citizen's or staff member's: the fields bounded before any hashing. */
export const LogInBody = T.Object({
  email: T.String({ maxLength: MAX_EMAIL }),
  password: T.String({ maxLength: MAX_PASSWORD }),
});

/** "/log": a wrong pair is answered 401. */
export const logIn = post({
  server: 'app',
  path: '/log',
  body: LogInBody,
  answer: T.Object({ user: T.Object({ id: T.String(), fullname: T.String() }) }),
});

/** "/getcount": how many accounts hold an identity number. */
export const countByIdentity = post({
  server: 'app',
  path: '/getcount',
  body: T.Object({ id: T.String({ maxLength: 64 }) }),
  answer: T.Object({ count: T.Integer() }),
});

const CreatedAccount = T.Object({
  user: T.Object({
    fullname: T.String(),
    id: T.String(),
    email: T.String(),
    gender: T.String(),
    lat: T.Number(),
    long: T.Number(),
    age: T.Integer(),
    points: T.Integer(),
    specialneeds: T.String(),
  }),
});

/**
 * "/signuser/signuser": any object; the server checks the fields itself, and a form it refuses
 * is answered 202 with the reason, as the phone expects. (Written as a plain schema: TypeBox's
 * record builder costs the first screen over a kilobyte.)
 */
export const signUp = post({
  server: 'app',
  path: '/signuser/signuser',
  body: T.Unsafe<Record<string, unknown>>({ type: 'object' }),
  answer: T.Union([CreatedAccount, T.Object({ error: T.String() })]),
});
