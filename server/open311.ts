// Open311 GeoReport v2, read only: the complaints for the municipality's other systems. Public
// data: nothing here names or identifies the citizen who filed a complaint.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { complaintKinds } from '../contract/complaintKinds';
import { pathOf } from '../contract/endpoint';
import {
  media,
  serviceRequest,
  serviceRequests,
  services,
  type GeoReportErrors,
  type ServiceRequest,
} from '../contract/open311';
import {
  isComplaintPhoto,
  publicRequestById,
  publicRequests,
  type PublicRequestRow,
} from './db/complaints';
import type { Db } from './db/index';
import { openedKeptFile, type FileStore } from './files';
import { MINUTE } from './limits';
import { SharedAnswers } from './sharedAnswers';

// GeoReport's own default: the last 90 days, at most 1000 requests.
export const DEFAULT_DAYS = 90;
export const MAX_REQUESTS = 1000;
const DAY_MS = 86_400_000;
const OTHER = { code: 'other', name: 'أخرى', description: 'شكوى من نوع آخر' };

class GeoReportError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const fail = (reply: FastifyReply, error: GeoReportError) =>
  reply
    .status(error.code)
    .send([{ code: error.code, description: error.message }] satisfies Static<
      typeof GeoReportErrors
    >);

/** A comma-separated list of a query member, or undefined when absent. */
function listOf(value: unknown, name: string): string[] | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new GeoReportError(400, `${name} is given more than once`);
  const items = value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (items.length === 0) throw new GeoReportError(400, `${name} is empty`);
  return items;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const isLeap = (year: number) => year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);

// W3C date-time: a full date, a time with seconds optional, a zone (Z or offset) required.
const W3C_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,6})?)?(?:Z|[+-](\d{2}):(\d{2})))?$/;

function instant(value: unknown, name: string): Date | undefined {
  if (value === undefined) return undefined;
  const parts = typeof value === 'string' ? W3C_DATE_TIME.exec(value) : null;
  if (parts === null) {
    throw new GeoReportError(400, `${name} is not a W3C date-time (e.g. 2026-12-01T00:00:00Z)`);
  }
  // The platform's parser rolls 30 February over into March: each part is checked first.
  const [year, month, day, hour, minute, second, zoneHours, zoneMinutes] = parts
    .slice(1)
    .map((p: string | undefined) => Number(p ?? 0));
  const monthDays = month === 2 && isLeap(year ?? 0) ? 29 : (DAYS_IN_MONTH[(month ?? 0) - 1] ?? 0);
  const real =
    (day ?? 0) >= 1 &&
    (day ?? 0) <= monthDays &&
    (hour ?? 0) <= 23 &&
    (minute ?? 0) <= 59 &&
    (second ?? 0) <= 59 &&
    (zoneHours ?? 0) <= 23 &&
    (zoneMinutes ?? 0) <= 59;
  const date = new Date(parts[0].length === 10 ? `${parts[0]}T00:00:00Z` : parts[0]);
  if (!real || Number.isNaN(date.getTime())) {
    throw new GeoReportError(400, `${name} is not a real date`);
  }
  return date;
}

const KNOWN_QUERY = new Set([
  'page',
  'page_size',
  'start_date',
  'end_date',
  'status',
  'service_code',
  'jurisdiction_id',
]);

const codeOf = new Map<string, string>(complaintKinds.map((k) => [k.value, k.code]));
const kindOfCode = new Map<string, (typeof complaintKinds)[number]>(
  complaintKinds.map((k) => [k.code, k]),
);

/** A complaint under GeoReport's names. */
function geoReportRequest(c: PublicRequestRow, origin: string): ServiceRequest {
  const code = codeOf.get(c.type) ?? OTHER.code;
  return {
    service_request_id: String(c.id),
    status: c.solved !== 0 ? 'closed' : 'open',
    status_notes: c.reply,
    service_name: kindOfCode.get(code)?.name ?? OTHER.name,
    service_code: code,
    description: c.descrption,
    requested_datetime: c.received_at,
    updated_datetime: [c.received_at, c.replied_at, c.solved_at]
      .filter((t): t is string => t !== null)
      .reduce((a, b) => (a > b ? a : b)),
    address: c.place,
    // A complaint sent without a position is published without one.
    ...(c.lat === null || c.lng === null ? {} : { lat: c.lat, long: c.lng }),
    media_url: origin + pathOf(media, { name: c.photo_file }),
  };
}

export interface Open311Options {
  db: Db;
  files: FileStore;
  /**
   * The application server's address as outside systems reach it, which the photos' addresses
   * start with (never the request's Host, which the caller chooses).
   */
  publicBase: () => string;
  /** Requests per address and minute, for each route. */
  perMinute: number;
  /** The clock of the kept answers; the real time by default. */
  clock?: (() => Date) | undefined;
}

// Long enough to serve a crowd of callers from one read, short enough that a reply shows soon.
export const ANSWER_KEPT_MS = 5000;
const KEPT_BYTES = 64 * 1024 * 1024;
const MAX_PAGE = 100_000;

/** `page` and `page_size` (GeoReport's common extension): whole numbers from 1. */
function whole(value: unknown, name: string, max: number): number | undefined {
  if (value === undefined) return undefined;
  const n = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : 0;
  if (n < 1 || n > max) {
    throw new GeoReportError(400, `${name} is a whole number from 1 to ${String(max)}`);
  }
  return n;
}

export function registerOpen311(app: FastifyInstance, options: Open311Options): void {
  const { db, files, publicBase } = options;
  const clock = options.clock ?? (() => new Date());
  const answers = new SharedAnswers({
    ttlMs: ANSWER_KEPT_MS,
    capacity: KEPT_BYTES,
    clock: () => clock().getTime(),
  });
  // One address cannot take the routes for itself; a GeoReport error says so.
  const limited = {
    config: {
      rateLimit: {
        max: options.perMinute,
        timeWindow: MINUTE,
        errorResponseBuilder: (_request: unknown, context: { after: string }) =>
          new GeoReportError(429, `too many requests; try again in ${context.after}`),
      },
    },
  };
  void app.register((scope, _options, done) => {
    // The limit's refusal is a GeoReport error too; anything else is the server's own.
    scope.setErrorHandler((error, _request, reply) => {
      if (error instanceof GeoReportError) return fail(reply, error);
      throw error;
    });
    registerRoutes(scope);
    done();
  });

  function registerRoutes(scope: FastifyInstance): void {
    const routes = scope.withTypeProvider<TypeBoxTypeProvider>();
    routes.get(services.path, limited, (request, reply) =>
      answers.send(request, reply, 'services', () =>
        Promise.resolve(
          [...complaintKinds, { ...OTHER, keywords: [] }].map(
            (k): Static<typeof services.answer>[number] => ({
              service_code: k.code,
              service_name: k.name,
              description: k.description,
              metadata: false,
              type: 'realtime',
              keywords: k.keywords.join(','),
              group: 'الطرق',
            }),
          ),
        ),
      ),
    );

    // The query is read here rather than by a schema, so that each refusal is a GeoReport error.
    routes.get(serviceRequests.path, limited, async (request, reply) => {
      try {
        const query = request.query as Record<string, unknown>;
        const unknown = Object.keys(query).filter((k) => !KNOWN_QUERY.has(k));
        if (unknown.length > 0) {
          throw new GeoReportError(400, `unknown parameter ${unknown.join(', ')}`);
        }
        const end = instant(query.end_date, 'end_date');
        const start = instant(query.start_date, 'start_date');
        const before = end === undefined ? new Date(Date.now() + 1) : new Date(end.getTime() + 1);
        const from = start ?? new Date(before.getTime() - DEFAULT_DAYS * DAY_MS);
        if (from > before) throw new GeoReportError(400, 'start_date is after end_date');

        const statuses = listOf(query.status, 'status');
        if (statuses?.some((s) => s !== 'open' && s !== 'closed') === true) {
          throw new GeoReportError(400, 'status is open or closed');
        }
        const solved =
          statuses === undefined || (statuses.includes('open') && statuses.includes('closed'))
            ? undefined
            : statuses.includes('closed');

        const codes = listOf(query.service_code, 'service_code');
        const unknownCode = codes?.find((c) => c !== OTHER.code && !kindOfCode.has(c));
        if (unknownCode !== undefined) {
          throw new GeoReportError(400, `no service with the code ${unknownCode}`);
        }
        const types = codes?.flatMap((c) => kindOfCode.get(c)?.value ?? []);
        // "other" is every type the list does not know.
        const otherThan = codes?.includes(OTHER.code) ? [...codeOf.keys()] : undefined;
        const pageSize = whole(query.page_size, 'page_size', MAX_REQUESTS) ?? MAX_REQUESTS;
        const page = whole(query.page, 'page', MAX_PAGE) ?? 1;

        // The same question, however its members are ordered, is one kept answer.
        const key = `requests ${JSON.stringify(Object.entries(query).sort(([a], [b]) => (a < b ? -1 : 1)))}`;
        return await answers.send(request, reply, key, async () => {
          const rows = await publicRequests(
            db,
            {
              serviceTypes: types,
              otherThan,
              solved,
              receivedFrom: from.toISOString(),
              receivedBefore: before.toISOString(),
            },
            pageSize,
            (page - 1) * pageSize,
          );
          const origin = publicBase();
          return rows.map((c) => geoReportRequest(c, origin));
        });
      } catch (error) {
        if (error instanceof GeoReportError) return fail(reply, error);
        throw error;
      }
    });

    routes.get(
      serviceRequest.path,
      { ...limited, schema: { params: serviceRequest.params } },
      async (request, reply) => {
        const id = /^(\d{1,15})\.json$/.exec(request.params.file)?.[1];
        const row = id === undefined ? undefined : await publicRequestById(db, Number(id));
        if (row === undefined)
          return fail(reply, new GeoReportError(404, 'no such service request'));
        return answers.send(request, reply, `request ${String(row.id)}`, () =>
          Promise.resolve([geoReportRequest(row, publicBase())]),
        );
      },
    );

    routes.get(
      media.path,
      { ...limited, schema: { params: media.params } },
      async (request, reply) => {
        const { name } = request.params;
        // Names the server made (a random UUID): nothing else is looked up or opened.
        if (!/^[0-9a-f-]{36}\.jpg$/.test(name) || !(await isComplaintPhoto(db, name))) {
          return fail(reply, new GeoReportError(404, 'no such media'));
        }
        const photo = await openedKeptFile(files, 'photos', name);
        if (photo === undefined) return fail(reply, new GeoReportError(404, 'no such media'));
        return reply
          .type('image/jpeg')
          .header('cache-control', 'public, max-age=86400')
          .send(photo);
      },
    );
  }
}
