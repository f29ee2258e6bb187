// Every dashboard route behind the staff session, for the tests that hold them all to the same
// rules; auth.test.ts checks that none of the contract's is missing.
import type { Endpoint } from '../../contract/endpoint';
import { pathOf } from '../../contract/endpoint';
import {
  complaintPhoto,
  listComplaints,
  markSolved,
  replyToComplaint,
  sendNotification,
  staffLogOut,
  staffSession,
} from '../../contract/municipality';
import { roughnessMap } from '../../contract/roughness';
import type { JsonValue } from '../../src/app/jsonEncoder';

export interface StaffRoute {
  readonly endpoint: Endpoint;
  readonly params?: Readonly<Record<string, string | number>>;
  readonly query?: Readonly<Record<string, string>>;
  readonly body?: { readonly [key: string]: JsonValue };
  /** Method and path, as the tests name it. */
  readonly name: string;
}

function route(endpoint: Endpoint, parts: Omit<StaffRoute, 'endpoint' | 'name'> = {}): StaffRoute {
  const query = new URLSearchParams(parts.query).toString();
  const path = pathOf(endpoint, parts.params) + (query === '' ? '' : `?${query}`);
  return { endpoint, ...parts, name: `${endpoint.method} ${path}` };
}

export const dashboardRoutes: readonly StaffRoute[] = [
  route(staffSession),
  route(staffLogOut, { body: {} }),
  route(listComplaints),
  route(listComplaints, { query: { status: 'open', type: 'x' } }),
  route(complaintPhoto, { params: { id: 1 } }),
  route(roughnessMap, { query: { bbox: '35.2,32.2,35.3,32.3' } }),
  route(replyToComplaint, { params: { id: 1 }, body: { reply: 'تم' } }),
  route(markSolved, { params: { id: 1 }, body: { solved: true } }),
  route(sendNotification, {
    body: {
      to: 'all',
      title: 't',
      description: 'd',
      eventDate: '2026-12-21',
      lat: 32.0,
      lng: 35.0,
    },
  }),
];
