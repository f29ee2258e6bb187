import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index';
import {
  deleteIdleStaffSessions,
  deleteStaffSession,
  insertStaffSession,
  staffSessionByDigest,
  touchStaffSession,
} from '../db/staff';
import { digestOf } from '../sessions';

export const STAFF_COOKIE = 'staff_session';
export const STAFF_COOKIE_PATH = '/municipality';
export const IDLE_LIMIT_MS = 24 * 60 * 60 * 1000; // a day without use
// Writing the time of use at every request would make each read a write.
const TOUCH_EVERY_MS = 60_000;

export interface StaffMember {
  staffId: number;
  email: string;
  csrfToken: string;
  /** Digest of the session token, to close the session. */
  digest: string;
}

export class StaffSessions {
  constructor(
    private readonly db: Db,
    private readonly clock: () => Date,
  ) {}

  /** A new session: its token (for the cookie) and its cross-site request token. */
  async open(staffId: number): Promise<{ token: string; csrfToken: string }> {
    const token = randomBytes(32).toString('base64url');
    const csrfToken = randomBytes(32).toString('base64url');
    const at = this.clock();
    await deleteIdleStaffSessions(this.db, new Date(at.getTime() - IDLE_LIMIT_MS).toISOString());
    await insertStaffSession(this.db, {
      digest: digestOf(token),
      staffId,
      csrfToken,
      at: at.toISOString(),
    });
    return { token, csrfToken };
  }

  /** The staff member behind a token; an idle session ends here and gives nothing. */
  async resolve(token: string | undefined): Promise<StaffMember | undefined> {
    if (token === undefined || token.length === 0 || token.length > 200) return undefined;
    const digest = digestOf(token);
    const session = await staffSessionByDigest(this.db, digest);
    if (session === undefined) return undefined;
    const now = this.clock().getTime();
    const idle = now - Date.parse(session.lastUsedAt);
    if (!(idle <= IDLE_LIMIT_MS)) {
      await deleteStaffSession(this.db, digest);
      return undefined;
    }
    if (idle > TOUCH_EVERY_MS) {
      await touchStaffSession(this.db, digest, new Date(now).toISOString());
    }
    return {
      staffId: session.staffId,
      email: session.email,
      csrfToken: session.csrfToken,
      digest,
    };
  }

  close(digest: string): Promise<void> {
    return deleteStaffSession(this.db, digest);
  }
}

/** The value of one cookie in a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export function sessionCookie(token: string, secure: boolean): string {
  return [
    `${STAFF_COOKIE}=${token}`,
    `Path=${STAFF_COOKIE_PATH}`,
    'HttpOnly',
    'SameSite=Strict',
    // The browser forgets it with the session; the server's idle limit still applies.
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

export function clearedSessionCookie(secure: boolean): string {
  return [
    `${STAFF_COOKIE}=`,
    `Path=${STAFF_COOKIE_PATH}`,
    'HttpOnly',
    'SameSite=Strict',
    'Max-Age=0',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}
