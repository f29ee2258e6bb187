// Each exchange with the servers, written once: the app calls it, the servers register it, the
// tests and journeys call through it. This folder imports neither the app nor the servers.
//
// Schemas are built with TypeBox's named builders (`T.Object`), never its `Type` object: the
// builders tree-shake, `Type` puts all of TypeBox into the phone's first screen.
import type * as T from '@sinclair/typebox';

/** Which of the two servers answers an exchange (Open311 and the dashboard: the app server). */
export type ServerName = 'app' | 'points';

export type Method = 'GET' | 'POST';

export interface Endpoint<
  Body extends T.TSchema | undefined = T.TSchema | undefined,
  Answer extends T.TSchema = T.TSchema,
  Params extends T.TSchema | undefined = T.TSchema | undefined,
  Query extends T.TSchema | undefined = T.TSchema | undefined,
> {
  readonly server: ServerName;
  readonly method: Method;
  /** The route as Fastify writes it: `:name` is a path parameter. */
  readonly path: string;
  /** A JSON body; undefined for a GET or a multipart form. */
  readonly body: Body;
  readonly params: Params;
  readonly query: Query;
  /** What a successful answer holds. */
  readonly answer: Answer;
}

interface Parts<Body, Answer, Params, Query> {
  readonly server: ServerName;
  readonly path: string;
  readonly body?: Body;
  readonly params?: Params;
  readonly query?: Query;
  readonly answer: Answer;
}

export function post<
  Answer extends T.TSchema,
  Body extends T.TSchema | undefined = undefined,
  Params extends T.TSchema | undefined = undefined,
>(parts: Parts<Body, Answer, Params, undefined>): Endpoint<Body, Answer, Params, undefined> {
  return {
    method: 'POST',
    server: parts.server,
    path: parts.path,
    body: parts.body as Body,
    params: parts.params as Params,
    query: undefined,
    answer: parts.answer,
  };
}

export function get<
  Answer extends T.TSchema,
  Params extends T.TSchema | undefined = undefined,
  Query extends T.TSchema | undefined = undefined,
>(parts: Parts<undefined, Answer, Params, Query>): Endpoint<undefined, Answer, Params, Query> {
  return {
    method: 'GET',
    server: parts.server,
    path: parts.path,
    body: undefined,
    params: parts.params as Params,
    query: parts.query as Query,
    answer: parts.answer,
  };
}

/** The endpoint's path with its parameters filled in (each encoded as a path segment). */
export function pathOf(
  endpoint: Endpoint,
  params: Readonly<Record<string, string | number>> = {},
): string {
  return endpoint.path.replace(/:(\w+)/g, (_, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`${endpoint.path}: no value for :${name}`);
    return encodeURIComponent(String(value));
  });
}
