// Every dashboard route, for the tests that hold them all to the same rules.
import type { RawRequest } from './testing';

export const dashboardRoutes: readonly RawRequest[] = [
  { method: 'GET', path: '/municipality/api/session' },
  { method: 'POST', path: '/municipality/api/logout', body: {} },
];
