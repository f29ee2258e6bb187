// The dashboard's exchanges with the application server: the page, the server's tests and the
// journeys all go through these.
import { arrayMember, memberOf, objectMember } from '../app/answers';

export const CSRF_HEADER = 'X-CSRF-Token';

/** Outside a browser (tests) the session cookie is kept here; a browser keeps its own. */
export interface CookieJar {
  cookie: string | undefined;
}

export type Outcome<T> =
  | { readonly ok: true; readonly value: T }
  /** status undefined: no answer (no connection, or an answer that could not be read). */
  | { readonly ok: false; readonly status: number | undefined; readonly error: string };

export interface StaffSession {
  readonly email: string;
  readonly csrfToken: string;
}

export type ComplaintStatus = 'open' | 'answered' | 'solved';
export const complaintStatuses: readonly ComplaintStatus[] = ['open', 'answered', 'solved'];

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
  readonly lat: number;
  readonly lng: number;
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

/** Complaints of one type near each other: likely one problem reported several times. */
export interface ComplaintGroup {
  /** The id of its first member as given (the newest, for a list newest first). */
  readonly id: number;
  readonly type: string;
  /** The mean position of its members. */
  readonly lat: number;
  readonly lng: number;
  readonly count: number;
  readonly complaintIds: readonly number[];
}

export interface ComplaintList {
  readonly complaints: readonly StaffComplaint[];
  readonly groups: readonly ComplaintGroup[];
  /** More complaints matched than were sent. */
  readonly truncated: boolean;
}

export interface NewStaffNotification {
  /** A citizen's e-mail address, or "all". */
  readonly to: string;
  readonly title: string;
  readonly description: string;
  readonly eventDate: string;
  readonly lat: number;
  readonly lng: number;
}

export const roughnessClasses = ['good', 'fair', 'poor', 'bad'] as const;
export type RoughnessClass = (typeof roughnessClasses)[number];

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
  /** RMS of |a| − g over its samples, m/s². */
  readonly roughness: number;
  readonly class: RoughnessClass;
  readonly samples: number;
  readonly recordings: number;
}

export interface RoughnessMap {
  readonly segments: readonly RoadSegment[];
  /** More segments lay in the box than were sent: the roughest `limit` came. */
  readonly capped: boolean;
  readonly limit: number;
}

const text = (value: unknown, key: string): string | undefined => {
  const member = memberOf(value, key);
  return typeof member === 'string' ? member : undefined;
};
const num = (value: unknown, key: string): number | undefined => {
  const member = memberOf(value, key);
  return typeof member === 'number' && Number.isFinite(member) ? member : undefined;
};
const textOrNull = (value: unknown, key: string): string | null | undefined => {
  const member = memberOf(value, key);
  return member === null ? null : typeof member === 'string' ? member : undefined;
};

function decodeComplaint(value: unknown): StaffComplaint | undefined {
  const id = num(value, 'id');
  const type = text(value, 'type');
  const place = text(value, 'place');
  const notes = text(value, 'notes');
  const lat = num(value, 'lat');
  const lng = num(value, 'lng');
  const date = text(value, 'date');
  const receivedAt = text(value, 'receivedAt');
  const citizen = objectMember(value, 'citizen');
  const citizenName = text(citizen, 'name');
  const citizenEmail = text(citizen, 'email');
  const reply = textOrNull(value, 'reply');
  const repliedAt = textOrNull(value, 'repliedAt');
  const solved = memberOf(value, 'solved');
  const status = text(value, 'status');
  const groupId = num(value, 'groupId');
  if (
    id === undefined ||
    type === undefined ||
    place === undefined ||
    notes === undefined ||
    lat === undefined ||
    lng === undefined ||
    date === undefined ||
    receivedAt === undefined ||
    citizenName === undefined ||
    citizenEmail === undefined ||
    reply === undefined ||
    repliedAt === undefined ||
    typeof solved !== 'boolean' ||
    (status !== 'open' && status !== 'answered' && status !== 'solved') ||
    groupId === undefined
  ) {
    return undefined;
  }
  return {
    id,
    type,
    place,
    notes,
    lat,
    lng,
    date,
    receivedAt,
    citizenName,
    citizenEmail,
    reply,
    repliedAt,
    solved,
    status,
    groupId,
  };
}

function decodeGroup(value: unknown): ComplaintGroup | undefined {
  const id = num(value, 'id');
  const type = text(value, 'type');
  const lat = num(value, 'lat');
  const lng = num(value, 'lng');
  const count = num(value, 'count');
  const ids = arrayMember(value, 'complaintIds');
  const complaintIds = ids?.filter((i): i is number => typeof i === 'number');
  if (
    id === undefined ||
    type === undefined ||
    lat === undefined ||
    lng === undefined ||
    count === undefined ||
    complaintIds === undefined ||
    complaintIds.length !== ids?.length
  ) {
    return undefined;
  }
  return { id, type, lat, lng, count, complaintIds };
}

function decodePosition(value: unknown): [number, number] | undefined {
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const [lng, lat] = value as unknown[];
  if (typeof lng !== 'number' || typeof lat !== 'number') return undefined;
  return [lat, lng];
}

/** A GeoJSON Feature of a LineString of two positions, [longitude, latitude] each. */
function decodeSegment(value: unknown): RoadSegment | undefined {
  const id = num(value, 'id');
  const geometry = objectMember(value, 'geometry');
  const coordinates = arrayMember(geometry, 'coordinates');
  const start = decodePosition(coordinates?.[0]);
  const end = decodePosition(coordinates?.[1]);
  const properties = objectMember(value, 'properties');
  const roughness = num(properties, 'roughness');
  const kind = roughnessClasses.find((c) => c === text(properties, 'class'));
  const samples = num(properties, 'samples');
  const recordings = num(properties, 'recordings');
  if (
    id === undefined ||
    text(geometry, 'type') !== 'LineString' ||
    coordinates?.length !== 2 ||
    start === undefined ||
    end === undefined ||
    roughness === undefined ||
    kind === undefined ||
    samples === undefined ||
    recordings === undefined
  ) {
    return undefined;
  }
  return { id, line: [start, end], roughness, class: kind, samples, recordings };
}

/** Every member decoded, or undefined when one is not what it should be. */
function all<T>(values: readonly unknown[] | undefined, decode: (v: unknown) => T | undefined) {
  if (values === undefined) return undefined;
  const decoded: T[] = [];
  for (const value of values) {
    const item = decode(value);
    if (item === undefined) return undefined;
    decoded.push(item);
  }
  return decoded;
}

/** The error of an outcome whose answer came but could not be read. */
export const UNREADABLE = 'the answer could not be read';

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

  private async call(
    method: 'GET' | 'POST',
    path: string,
    body?: object,
  ): Promise<Outcome<unknown>> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
    if (method === 'POST' && this.csrfToken !== undefined) headers[CSRF_HEADER] = this.csrfToken;
    if (this.jar?.cookie !== undefined) headers.cookie = this.jar.cookie;
    let response: Response;
    try {
      response = await fetch(this.base + path, {
        method,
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
      return { ok: false, status: response.status, error: text(decoded, 'error') ?? '' };
    }
    return { ok: true, value: decoded };
  }

  private static decoded<T>(outcome: Outcome<unknown>, decode: (v: unknown) => T | undefined) {
    if (!outcome.ok) return outcome;
    const value = decode(outcome.value);
    return value === undefined
      ? ({ ok: false, status: undefined, error: UNREADABLE } as const)
      : ({ ok: true, value } as const);
  }

  private readSession(outcome: Outcome<unknown>): Outcome<StaffSession> {
    const result = DashboardApi.decoded(outcome, (v) => {
      const email = text(v, 'email');
      const csrfToken = text(v, 'csrfToken');
      return email === undefined || csrfToken === undefined ? undefined : { email, csrfToken };
    });
    if (result.ok) this.csrfToken = result.value.csrfToken;
    return result;
  }

  async login(email: string, password: string): Promise<Outcome<StaffSession>> {
    return this.readSession(
      await this.call('POST', '/municipality/api/login', { email, password }),
    );
  }

  /** The session the browser already holds, if any (after a reload). */
  async session(): Promise<Outcome<StaffSession>> {
    return this.readSession(await this.call('GET', '/municipality/api/session'));
  }

  async logout(): Promise<Outcome<true>> {
    const outcome = await this.call('POST', '/municipality/api/logout', {});
    if (outcome.ok) this.csrfToken = undefined;
    return DashboardApi.decoded(outcome, () => true as const);
  }

  async complaints(filter: ComplaintFilter = {}): Promise<Outcome<ComplaintList>> {
    const query = new URLSearchParams();
    for (const key of ['type', 'status', 'from', 'to'] as const) {
      const value = filter[key];
      if (value !== undefined && value !== '') query.set(key, value);
    }
    const suffix = query.size === 0 ? '' : `?${query.toString()}`;
    const outcome = await this.call('GET', `/municipality/api/complaints${suffix}`);
    return DashboardApi.decoded(outcome, (v) => {
      const complaints = all(arrayMember(v, 'complaints'), decodeComplaint);
      const groups = all(arrayMember(v, 'groups'), decodeGroup);
      const truncated = memberOf(v, 'truncated');
      if (complaints === undefined || groups === undefined || typeof truncated !== 'boolean') {
        return undefined;
      }
      return { complaints, groups, truncated };
    });
  }

  /** Where the complaint's photo is served (to staff only). */
  photoUrl(id: number): string {
    return `${this.base}/municipality/api/complaints/${String(id)}/photo`;
  }

  async reply(id: number, reply: string): Promise<Outcome<true>> {
    const outcome = await this.call('POST', `/municipality/api/complaints/${String(id)}/reply`, {
      reply,
    });
    return DashboardApi.decoded(outcome, (v) =>
      objectMember(v, 'complaint') === undefined ? undefined : (true as const),
    );
  }

  async setSolved(id: number, solved: boolean): Promise<Outcome<true>> {
    const outcome = await this.call('POST', `/municipality/api/complaints/${String(id)}/solved`, {
      solved,
    });
    return DashboardApi.decoded(outcome, (v) =>
      objectMember(v, 'complaint') === undefined ? undefined : (true as const),
    );
  }

  async notify(notification: NewStaffNotification): Promise<Outcome<number>> {
    const outcome = await this.call('POST', '/municipality/api/notifications', notification);
    return DashboardApi.decoded(outcome, (v) => num(objectMember(v, 'notification'), 'id'));
  }

  /** The road segments in the map's view, coloured by class on the dashboard's map. */
  async roughness(box: MapBox): Promise<Outcome<RoughnessMap>> {
    // Fixed digits (0.1 m): a number's shortest text may be 1e-7, which is no decimal.
    const bbox = [box.west, box.south, box.east, box.north].map((d) => d.toFixed(6)).join(',');
    const outcome = await this.call('GET', `/municipality/api/roughness?bbox=${bbox}`);
    return DashboardApi.decoded(outcome, (v) => {
      const segments = all(arrayMember(v, 'features'), decodeSegment);
      const capped = memberOf(v, 'capped');
      const limit = num(v, 'limit');
      if (
        text(v, 'type') !== 'FeatureCollection' ||
        segments === undefined ||
        typeof capped !== 'boolean' ||
        limit === undefined
      ) {
        return undefined;
      }
      return { segments, capped, limit };
    });
  }
}
