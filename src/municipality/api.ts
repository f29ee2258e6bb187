// The dashboard's exchanges with the application server: the page, the server's tests and the
// journeys all go through these. Routes and answers are the contract's; an answer is used only
// once it has been checked against its schema.
import type { Static, TSchema } from '@sinclair/typebox';
import type { ValueError } from '@sinclair/typebox/errors';
import { Check } from '@sinclair/typebox/value';
import { pathOf, type Endpoint } from '../../contract/endpoint';
import {
  CSRF_HEADER,
  complaintPhoto,
  listComplaints,
  markSolved,
  replyToComplaint,
  sendNotification,
  staffLogIn,
  staffLogOut,
  staffSession,
  type ComplaintGroup,
  type ComplaintStatus,
} from '../../contract/municipality';
import {
  roughnessMap,
  type BumpFeature,
  type RoughnessClass,
  type SegmentFeature,
  type StretchFeature,
} from '../../contract/roughness';
import { memberOf } from '../app/answers';

export { CSRF_HEADER, complaintStatuses } from '../../contract/municipality';
export { roughnessClasses } from '../../contract/roughness';
export type { ComplaintGroup, ComplaintStatus, RoughnessClass };

/** Outside a browser (tests) the session cookie is kept here; a browser keeps its own. */
export interface CookieJar {
  cookie: string | undefined;
}

export type Outcome<T> =
  | { readonly ok: true; readonly value: T }
  /** status undefined: no answer (no connection, or an answer that could not be read). */
  | {
      readonly ok: false;
      readonly status: number | undefined;
      readonly error: string;
      /** For an answer unlike the contract's: where it first differs. */
      readonly detail?: string;
    };

export type StaffSession = Static<typeof staffSession.answer>;

export interface ComplaintFilter {
  readonly type?: string | undefined;
  readonly status?: ComplaintStatus | undefined;
  /** Received on or after this day (YYYY-MM-DD, UTC). */
  readonly from?: string | undefined;
  /** Received on or before this day (YYYY-MM-DD, UTC). */
  readonly to?: string | undefined;
}

export interface StaffComplaint {
  readonly id: number;
  readonly type: string;
  readonly place: string;
  readonly notes: string;
  /** Both null: sent without a position. */
  readonly lat: number | null;
  readonly lng: number | null;
  /** The date the phone gave. */
  readonly date: string;
  readonly receivedAt: string;
  readonly citizenName: string;
  readonly citizenEmail: string;
  readonly reply: string | null;
  readonly repliedAt: string | null;
  readonly solved: boolean;
  readonly status: ComplaintStatus;
  readonly groupId: number;
}

export interface ComplaintList {
  readonly complaints: readonly StaffComplaint[];
  readonly groups: readonly ComplaintGroup[];
  /** More complaints matched than were sent. */
  readonly truncated: boolean;
}

export type NewStaffNotification = Readonly<Static<typeof sendNotification.body>>;

/** A map's view: degrees, west ≤ east and south ≤ north. */
export interface MapBox {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

/** A road segment of about 20 m, combined over the recordings that drove it. */
export interface RoadSegment {
  readonly id: number;
  /** Its two ends, [latitude, longitude] as the map takes them. */
  readonly line: readonly [readonly [number, number], readonly [number, number]];
  /** The IRI estimate, m/km; null when no sample was taken moving. */
  readonly iri: number | null;
  readonly class: RoughnessClass;
  /** RMS of |a| − g over its samples, m/s². */
  readonly roughness: number;
  readonly samples: number;
  readonly movingSamples: number;
  readonly recordings: number;
  readonly passes: number;
  /** km/h over the moving samples; null without any. */
  readonly speed: { readonly min: number; readonly mean: number; readonly max: number } | null;
  /** On a zoomed-out map, the segments this merged stretch stands for; absent on a segment. */
  readonly merged?: number;
}

/** A bump or pothole found by `passes` passes. */
export interface RoadBump {
  readonly id: number;
  /** [latitude, longitude] as the map takes them. */
  readonly at: readonly [number, number];
  readonly passes: number;
  /** Its largest peak, m/s². */
  readonly severity: number;
}

export interface RoughnessMap {
  readonly segments: readonly RoadSegment[];
  readonly bumps: readonly RoadBump[];
  /** More segments lay in the box than were sent: the roughest `limit` came. */
  readonly capped: boolean;
  readonly limit: number;
  /** More bumps lay in the box than were sent: the most often found `bumpLimit` came. */
  readonly bumpsCapped: boolean;
  readonly bumpLimit: number;
  /** The box was large: its segments came merged per grid cell this many degrees across. */
  readonly cellDegrees: number | null;
}

/** The error of an outcome whose answer came but could not be read. */
export const UNREADABLE = 'the answer could not be read';

/** The query of the complaints under a filter, as sent after "?"; '' for none. */
export function complaintsSearch(filter: ComplaintFilter): string {
  const query = new URLSearchParams();
  for (const key of ['type', 'status', 'from', 'to'] as const) {
    const value = filter[key];
    if (value !== undefined && value !== '') query.set(key, value);
  }
  return query.toString();
}

/** The query of the roughness layer in a box, as sent after "?". */
export function roughnessSearch(box: MapBox): string {
  // Fixed digits (0.1 m): a number's shortest text may be 1e-7, which is no decimal.
  const bbox = [box.west, box.south, box.east, box.north].map((d) => d.toFixed(6)).join(',');
  return `bbox=${bbox}`;
}

type AnswerOf<E extends Endpoint> = Static<E['answer']>;

interface Request<E extends Endpoint> {
  readonly params?: Readonly<Record<string, string | number>>;
  /** The query as it is sent, after "?". */
  readonly search?: string;
  /** The logging out sends an empty object, as every change sends a body. */
  readonly body?: E['body'] extends TSchema ? Static<E['body']> : object;
}

type ListedComplaint = AnswerOf<typeof listComplaints>['complaints'][number];

// The decoded values are built member by member: whatever else an answer holds stays out.
const complaintOf = (c: ListedComplaint): StaffComplaint => ({
  id: c.id,
  type: c.type,
  place: c.place,
  notes: c.notes,
  lat: c.lat,
  lng: c.lng,
  date: c.date,
  receivedAt: c.receivedAt,
  citizenName: c.citizen.name,
  citizenEmail: c.citizen.email,
  reply: c.reply,
  repliedAt: c.repliedAt,
  solved: c.solved,
  status: c.status,
  groupId: c.groupId,
});

const groupOf = (g: ComplaintGroup): ComplaintGroup => ({
  id: g.id,
  type: g.type,
  lat: g.lat,
  lng: g.lng,
  count: g.count,
  complaintIds: g.complaintIds,
});

function segmentOf(feature: SegmentFeature | StretchFeature): RoadSegment {
  const [[startLng, startLat], [endLng, endLat]] = feature.geometry.coordinates;
  const p = feature.properties;
  return {
    id: feature.id,
    line: [
      [startLat, startLng],
      [endLat, endLng],
    ],
    iri: p.iri,
    class: p.class,
    roughness: p.roughness,
    samples: p.samples,
    movingSamples: p.movingSamples,
    recordings: p.recordings,
    passes: p.passes,
    speed: p.speed === null ? null : { min: p.speed.min, mean: p.speed.mean, max: p.speed.max },
    ...('segments' in p ? { merged: p.segments } : {}),
  };
}

const isBump = (f: SegmentFeature | StretchFeature | BumpFeature): f is BumpFeature =>
  f.geometry.type === 'Point';

function bumpOf(feature: BumpFeature): RoadBump {
  const [lng, lat] = feature.geometry.coordinates;
  return {
    id: feature.id,
    at: [lat, lng],
    passes: feature.properties.passes,
    severity: feature.properties.severity,
  };
}

/**
 * The first error, followed into the union member that came closest (fewest errors): a feature
 * that is nearly a segment is told where it is not one, not merely that it is no feature.
 */
function nearestError(errors: readonly ValueError[]): ValueError | undefined {
  const first = errors[0];
  if (first === undefined || first.errors.length === 0) return first;
  const members = first.errors.map((member) => [...member]).filter((e) => e.length > 0);
  const nearest = members.sort((a, b) => a.length - b.length)[0];
  return nearest === undefined ? first : (nearestError(nearest) ?? first);
}

function mapped<T, U>(outcome: Outcome<T>, map: (value: T) => U): Outcome<U> {
  return outcome.ok ? { ok: true, value: map(outcome.value) } : outcome;
}

export class DashboardApi {
  /** The session's token for changes, from the log-in or the session read. */
  csrfToken: string | undefined;

  /**
   * @param base the application server's address; '' on the dashboard page (same origin)
   * @param jar where a client outside a browser keeps the session cookie
   */
  constructor(
    readonly base: string = '',
    private readonly jar?: CookieJar,
  ) {}

  private async call<E extends Endpoint>(
    endpoint: E,
    request: Request<E> = {},
  ): Promise<Outcome<AnswerOf<E>>> {
    const { body } = request;
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
    if (endpoint.method === 'POST' && this.csrfToken !== undefined) {
      headers[CSRF_HEADER] = this.csrfToken;
    }
    if (this.jar?.cookie !== undefined) headers.cookie = this.jar.cookie;
    const search = request.search === undefined ? '' : `?${request.search}`;
    let response: Response;
    try {
      response = await fetch(this.base + pathOf(endpoint, request.params) + search, {
        method: endpoint.method,
        headers,
        credentials: 'same-origin',
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch (error) {
      return { ok: false, status: undefined, error: String(error) };
    }
    if (this.jar !== undefined) {
      for (const line of response.headers.getSetCookie()) {
        const pair = line.split(';')[0] ?? '';
        this.jar.cookie = pair.endsWith('=') ? undefined : pair;
      }
    }
    let decoded: unknown;
    try {
      decoded = await response.json();
    } catch {
      return { ok: false, status: response.ok ? undefined : response.status, error: UNREADABLE };
    }
    if (!response.ok) {
      const error = memberOf(decoded, 'error');
      return { ok: false, status: response.status, error: typeof error === 'string' ? error : '' };
    }
    if (!Check(endpoint.answer, decoded)) {
      // Where it differs is worked out only then: that code stays out of the first view's.
      const { Errors } = await import('@sinclair/typebox/errors');
      const first = nearestError([...Errors(endpoint.answer, decoded)]);
      const detail = first === undefined ? '' : `${first.path} ${first.message}`;
      return { ok: false, status: undefined, error: UNREADABLE, detail };
    }
    return { ok: true, value: decoded };
  }

  private readSession(outcome: Outcome<StaffSession>): Outcome<StaffSession> {
    const read = mapped(outcome, ({ email, csrfToken }) => ({ email, csrfToken }));
    if (read.ok) this.csrfToken = read.value.csrfToken;
    return read;
  }

  async login(email: string, password: string): Promise<Outcome<StaffSession>> {
    return this.readSession(await this.call(staffLogIn, { body: { email, password } }));
  }

  /** The session the browser already holds, if any (after a reload). */
  async session(): Promise<Outcome<StaffSession>> {
    return this.readSession(await this.call(staffSession));
  }

  async logout(): Promise<Outcome<true>> {
    const outcome = await this.call(staffLogOut, { body: {} });
    if (outcome.ok) this.csrfToken = undefined;
    return mapped(outcome, () => true as const);
  }

  async complaints(filter: ComplaintFilter = {}): Promise<Outcome<ComplaintList>> {
    const search = complaintsSearch(filter);
    const outcome = await this.call(listComplaints, search === '' ? {} : { search });
    return mapped(outcome, ({ complaints, groups, truncated }) => ({
      complaints: complaints.map(complaintOf),
      groups: groups.map(groupOf),
      truncated,
    }));
  }

  /** Where the complaint's photo is served (to staff only). */
  photoUrl(id: number): string {
    return this.base + pathOf(complaintPhoto, { id });
  }

  async reply(id: number, reply: string): Promise<Outcome<true>> {
    const outcome = await this.call(replyToComplaint, { params: { id }, body: { reply } });
    return mapped(outcome, () => true as const);
  }

  async setSolved(id: number, solved: boolean): Promise<Outcome<true>> {
    const outcome = await this.call(markSolved, { params: { id }, body: { solved } });
    return mapped(outcome, () => true as const);
  }

  async notify(notification: NewStaffNotification): Promise<Outcome<number>> {
    const outcome = await this.call(sendNotification, { body: notification });
    return mapped(outcome, (answer) => answer.notification.id);
  }

  /** The road segments and bumps in the map's view, for the dashboard's map. */
  async roughness(box: MapBox): Promise<Outcome<RoughnessMap>> {
    const outcome = await this.call(roughnessMap, { search: roughnessSearch(box) });
    return mapped(outcome, ({ features, aggregate, capped, limit, bumpsCapped, bumpLimit }) => {
      const segments: RoadSegment[] = [];
      const bumps: RoadBump[] = [];
      for (const f of features) {
        if (isBump(f)) bumps.push(bumpOf(f));
        else segments.push(segmentOf(f));
      }
      const cellDegrees = aggregate === null ? null : aggregate.cellDegrees;
      return { segments, bumps, capped, limit, bumpsCapped, bumpLimit, cellDegrees };
    });
  }
}
