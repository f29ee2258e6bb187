/*
 * Registers the staff log-in, session and log-out routes on the app. Log-in turns a verified
 * password into a session opened in the shared `sessions` store; the token leaves in a cookie,
 * while the CSRF token goes in the JSON body. The other two routes run behind `requireStaff` and
 * work from `request.staff`, so a page can fetch its CSRF token again and log-out can close the
 * session by its digest.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { staffLogIn, staffLogOut, staffSession } from '../../contract/municipality';
import type { Db } from '../db/index';
import { findStaffForLogIn, replaceStaffPasswordHash } from '../db/staff';
import { HttpError } from '../http';
import { MINUTE } from '../limits';
import { dummyPasswordHash, hashPassword, needsNewHash, verifyPassword } from '../passwords';
import { refuseCrossSite } from './guard';
import { clearedSessionCookie, sessionCookie, type StaffSessions } from './staffSessions';

export interface AuthDeps {
  db: Db;
  sessions: StaffSessions;
  requireStaff: onRequestAsyncHookHandler;
  /** Log-in attempts per address and minute, as for the citizens. */
  logInsPerMinute: number;
}

export function registerAuthRoutes(app: FastifyInstance, deps: AuthDeps): void {
  const { sessions, requireStaff } = deps;
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();

  routes.post(
    staffLogIn.path,
    {
      config: { rateLimit: { max: deps.logInsPerMinute, timeWindow: MINUTE } },
      schema: { body: staffLogIn.body },
    },
    async (request, reply) => {
      // A forged log-in would put the victim's browser in the forger's session.
      refuseCrossSite(request);
      void reply.header('cache-control', 'no-store');
      const { email, password } = request.body;
      const member = await findStaffForLogIn(deps.db, email);
      // An unknown address is still checked against a dummy hash. Without that work the quicker
      // answer would tell which addresses have an account.
      const matches = await verifyPassword(
        password,
        member?.password_hash ?? (await dummyPasswordHash()),
      );
      // Both failures share one message, so the answer does not say whether the address exists.
      if (member === undefined || !matches) {
        throw new HttpError(401, 'e-mail address or password does not match');
      }
      // The plain password is at hand only during log-in, so an outdated hash can be replaced only
      // here, once the password has matched.
      if (needsNewHash(member.password_hash)) {
        await replaceStaffPasswordHash(
          deps.db,
          member.id,
          member.password_hash,
          await hashPassword(password),
        );
      }
      const { token, csrfToken } = await sessions.open(member.id);
      void reply.header('set-cookie', sessionCookie(token, request.protocol === 'https'));
      return { email: member.email, csrfToken } satisfies Static<typeof staffLogIn.answer>;
    },
  );

  routes.get(staffSession.path, { onRequest: requireStaff }, (request) => {
    const staff = request.staff;
    if (staff === undefined) throw new HttpError(401, 'staff session required');
    return {
      email: staff.email,
      csrfToken: staff.csrfToken,
    } satisfies Static<typeof staffSession.answer>;
  });

  routes.post(staffLogOut.path, { onRequest: requireStaff }, async (request, reply) => {
    // The session is closed before the cookie is cleared: clearing alone would leave a copied
    // token usable.
    if (request.staff !== undefined) await sessions.close(request.staff.digest);
    void reply.header('set-cookie', clearedSessionCookie(request.protocol === 'https'));
    return { loggedOut: true } satisfies Static<typeof staffLogOut.answer>;
  });
}
