// Every dashboard route, for the tests that hold them all to the same rules.
import type { RawRequest } from './staff';

export const dashboardRoutes: readonly RawRequest[] = [
  { method: 'GET', path: '/municipality/api/session' },
  { method: 'POST', path: '/municipality/api/logout', body: {} },
  { method: 'GET', path: '/municipality/api/complaints' },
  { method: 'GET', path: '/municipality/api/complaints?status=open&type=x' },
  { method: 'GET', path: '/municipality/api/complaints/1/photo' },
  { method: 'GET', path: '/municipality/api/roughness?bbox=35.2,32.2,35.3,32.3' },
  { method: 'POST', path: '/municipality/api/complaints/1/reply', body: { reply: 'تم' } },
  { method: 'POST', path: '/municipality/api/complaints/1/solved', body: { solved: true } },
  {
    method: 'POST',
    path: '/municipality/api/notifications',
    body: { to: 'all', title: 't', description: 'd', eventDate: 'e', lat: 32.0, lng: 35.0 },
  },
];
