// Open311 GeoReport v2, read only and without a session, for the municipality's other systems.
// A refusal is GeoReport's own: a list of one `{ code, description }` (see GeoReportErrors).
import * as T from '@sinclair/typebox';
import { get } from './endpoint';

export const OPEN311_BASE = '/open311/v2';

export const GeoReportErrors = T.Array(T.Object({ code: T.Integer(), description: T.String() }));

/** The complaint kinds, and "other" for any type the list does not know. */
export const services = get({
  server: 'app',
  path: `${OPEN311_BASE}/services.json`,
  answer: T.Array(
    T.Object({
      service_code: T.String(),
      service_name: T.String(),
      description: T.String(),
      metadata: T.Literal(false),
      type: T.Literal('realtime'),
      /** Comma-separated. */
      keywords: T.String(),
      group: T.String(),
    }),
  ),
});

/**
 * A complaint under GeoReport's names; nothing in it names or identifies the citizen, so it holds
 * these members and no others.
 */
export const ServiceRequest = T.Object(
  {
    service_request_id: T.String(),
    /** Closed: solved. */
    status: T.Union([T.Literal('open'), T.Literal('closed')]),
    /** The reply. */
    status_notes: T.Union([T.String(), T.Null()]),
    service_name: T.String(),
    service_code: T.String(),
    description: T.String(),
    requested_datetime: T.String(),
    updated_datetime: T.String(),
    /** The area the citizen typed. */
    address: T.String(),
    /** Both absent for a complaint sent without a position. */
    lat: T.Optional(T.Number()),
    long: T.Optional(T.Number()),
    media_url: T.String(),
  },
  { additionalProperties: false },
);
export type ServiceRequest = T.Static<typeof ServiceRequest>;

/**
 * Newest first, at most 1000; the last 90 days without dates. Dates are W3C date-times, `status`
 * and `service_code` comma-separated lists; `page_size` (1 to 1000) and `page` (from 1) page
 * through the list. The server reads the query itself, so that every refusal is a GeoReport
 * error naming what is wrong. Answers carry an ETag and Last-Modified (304 on revalidation) and
 * may be up to five seconds old.
 */
export const serviceRequests = get({
  server: 'app',
  path: `${OPEN311_BASE}/requests.json`,
  query: T.Object({
    start_date: T.Optional(T.String()),
    end_date: T.Optional(T.String()),
    status: T.Optional(T.String()),
    service_code: T.Optional(T.String()),
    jurisdiction_id: T.Optional(T.String()),
    page: T.Optional(T.String()),
    page_size: T.Optional(T.String()),
  }),
  answer: T.Array(ServiceRequest),
});

/** `file` is `<service_request_id>.json`; anything else is answered as an unknown request. */
export const serviceRequest = get({
  server: 'app',
  path: `${OPEN311_BASE}/requests/:file`,
  params: T.Object({ file: T.String() }),
  answer: T.Array(ServiceRequest, { minItems: 1, maxItems: 1 }),
});

/** A complaint's photo, image/jpeg (re-encoded on arrival, so without the phone's metadata). */
export const media = get({
  server: 'app',
  path: `${OPEN311_BASE}/media/:name`,
  params: T.Object({ name: T.String() }),
  answer: T.Unknown({ description: 'image/jpeg' }),
});
