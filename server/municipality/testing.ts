// Helpers for the dashboard's server tests.
import { CSRF_HEADER, DashboardApi, type CookieJar } from '../../src/municipality/api';
import { runAdmin } from '../admin';
import type { TestSystem } from '../testing';

let serial = 0;

export const STAFF_PASSWORD = 'municipal works 1';

/** Adds a member of staff as the admin command does; returns the e-mail address. */
export async function addStaffMember(sys: TestSystem, password = STAFF_PASSWORD): Promise<string> {
  serial += 1;
  const email = `staff${String(serial)}@city.example`;
  const db = await sys.openDatabase();
  try {
    await runAdmin(
      db,
      ['staff', 'add', email],
      () => undefined,
      () => Promise.resolve(password),
    );
  } finally {
    await db.destroy();
  }
  return email;
}

export interface StaffClient {
  api: DashboardApi;
  jar: CookieJar;
  email: string;
}

/** A new member of staff, logged in through the dashboard's exchanges. */
export async function loggedInStaff(sys: TestSystem): Promise<StaffClient> {
  const email = await addStaffMember(sys);
  const jar: CookieJar = { cookie: undefined };
  const api = new DashboardApi(sys.appUrl, jar);
  const outcome = await api.login(email, STAFF_PASSWORD);
  if (!outcome.ok) throw new Error(`staff log-in answered ${JSON.stringify(outcome)}`);
  return { api, jar, email };
}

export interface RawRequest {
  method: 'GET' | 'POST';
  path: string;
  body?: object;
  headers?: Record<string, string>;
}

/** A request sent as a browser or a forger would send it, headers as given. */
export async function sendRaw(sys: TestSystem, request: RawRequest) {
  const headers: Record<string, string> = { ...request.headers };
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(sys.appUrl + request.path, {
    method: request.method,
    headers,
    ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
  });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

/** The headers of the dashboard's own page for a change: its cookie and its token. */
export function staffHeaders(client: StaffClient): Record<string, string> {
  return {
    cookie: client.jar.cookie ?? '',
    [CSRF_HEADER.toLowerCase()]: client.api.csrfToken ?? '',
  };
}
