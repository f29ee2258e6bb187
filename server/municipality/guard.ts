import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { CSRF_HEADER } from '../../contract/municipality';
import { HttpError } from '../http';
import { cookieValue, STAFF_COOKIE, type StaffMember, type StaffSessions } from './staffSessions';

// Node gives header names in lower case.
const csrfHeader = CSRF_HEADER.toLowerCase();

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by requireStaff: the staff member whose session came with the request. */
    staff?: StaffMember;
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Refuses a request that a browser says comes from another site: by Sec-Fetch-Site where the
 * browser sends it, by Origin otherwise. Requests without either (not from a browser page) pass.
 */
export function refuseCrossSite(request: FastifyRequest): void {
  const fetchSite = request.headers['sec-fetch-site'];
  if (fetchSite !== undefined && fetchSite !== 'same-origin') {
    throw new HttpError(403, 'cross-site request refused');
  }
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `${request.protocol}://${request.host}`) {
    throw new HttpError(403, 'cross-site request refused');
  }
}

function sameToken(sent: string | string[] | undefined, expected: string): boolean {
  if (typeof sent !== 'string') return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The onRequest hook of every dashboard route, before its body is read: 401 without a staff session; a change (any method but
 * GET and HEAD) must also come from the dashboard's own origin and carry the session's
 * cross-site request token in the X-CSRF-Token header, or it is refused with 403.
 */
export function staffGuard(sessions: StaffSessions): onRequestAsyncHookHandler {
  return async function requireStaff(request: FastifyRequest, reply: FastifyReply) {
    void reply.header('cache-control', 'no-store');
    const member = await sessions.resolve(cookieValue(request.headers.cookie, STAFF_COOKIE));
    if (member === undefined) throw new HttpError(401, 'staff session required');
    if (!SAFE_METHODS.has(request.method)) {
      refuseCrossSite(request);
      if (!sameToken(request.headers[csrfHeader], member.csrfToken)) {
        throw new HttpError(403, 'cross-site request token missing or wrong');
      }
    }
    request.staff = member;
  };
}
