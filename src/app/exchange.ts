import { pathOf, type Endpoint } from '../../contract/endpoint';
import type { HttpClient } from './httpClient';
import type { Logger } from './logging';
import type { ServerBases } from './settings';

/**
 * What a subsystem's exchanges with the servers are given: the calling state's own client and
 * logger, and the addresses. The app, the server tests and the journeys all call the same
 * exchange functions, so a server and the phone cannot drift apart unseen.
 */
export interface Exchange {
  readonly client: HttpClient;
  readonly log: Logger;
  readonly bases: ServerBases;
}

/** The full address of a contract endpoint on the server that answers it. */
export function urlOf(
  bases: ServerBases,
  endpoint: Endpoint,
  params?: Readonly<Record<string, string | number>>,
): string {
  const base = endpoint.server === 'app' ? bases.appServerBase : bases.pointsServerBase;
  return base + pathOf(endpoint, params);
}
