import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import type { Db } from '../db/index';
import { findStaffForLogIn } from '../db/staff';
import { LOG_IN_BODY } from '../fieldRules';
import { HttpError } from '../http';
import { MINUTE } from '../limits';
import { dummyPasswordHash, verifyPassword } from '../passwords';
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

  app.post<{ Body: { email: string; password: string } }>(
    '/municipality/api/login',
    {
      config: { rateLimit: { max: deps.logInsPerMinute, timeWindow: MINUTE } },
      schema: { body: LOG_IN_BODY },
    },
    async (request, reply) => {
      // A forged log-in would put the victim's browser in the forger's session.
      refuseCrossSite(request);
      void reply.header('cache-control', 'no-store');
      const { email, password } = request.body;
      const member = await findStaffForLogIn(deps.db, email);
      const matches = await verifyPassword(
        password,
        member?.password_hash ?? (await dummyPasswordHash()),
      );
      if (member === undefined || !matches) {
        throw new HttpError(401, 'e-mail address or password does not match');
      }
      const { token, csrfToken } = await sessions.open(member.id);
      void reply.header('set-cookie', sessionCookie(token, request.protocol === 'https'));
      return { email: member.email, csrfToken };
    },
  );

  app.get('/municipality/api/session', { onRequest: requireStaff }, (request) => {
    const staff = request.staff;
    if (staff === undefined) throw new HttpError(401, 'staff session required');
    return { email: staff.email, csrfToken: staff.csrfToken };
  });

  app.post('/municipality/api/logout', { onRequest: requireStaff }, async (request, reply) => {
    if (request.staff !== undefined) await sessions.close(request.staff.digest);
    void reply.header('set-cookie', clearedSessionCookie(request.protocol === 'https'));
    return { loggedOut: true };
  });
}
