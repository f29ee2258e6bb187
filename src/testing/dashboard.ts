// Opens the dashboard's panel states against a scripted server, outside any DOM, and writes
// the staff routes' answers as the application server sends them.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { StateObject } from '../app/stateObject';
import { DashboardApi, type ComplaintGroup, type StaffComplaint } from '../municipality/api';
import type { PanelContext } from '../municipality/panelState';
import { ScriptedServer, type ScriptedAnswer, type Script } from './scriptedServer';

export const SESSION_TOKEN = 'session-token';

export interface OpenedPanel<S extends StateObject> {
  readonly state: S;
  readonly api: DashboardApi;
  /** Times the panel handed over to the log-in. */
  readonly sessionEnded: () => number;
  /** Redraws requested by the state. */
  readonly redraws: () => number;
}

/** A staff session's client for the scripted server. */
export function staffApi(server: ScriptedServer): DashboardApi {
  const api = new DashboardApi(server.base);
  api.csrfToken = SESSION_TOKEN;
  return api;
}

export function openPanel<S extends StateObject>(
  server: ScriptedServer,
  create: (context: PanelContext) => S,
): OpenedPanel<S> {
  const api = staffApi(server);
  let ended = 0;
  let redraws = 0;
  const state = create({
    api,
    onSessionEnded: () => {
      ended++;
    },
  });
  state.attach(() => {
    redraws++;
  });
  return { state, api, sessionEnded: () => ended, redraws: () => redraws };
}

/** What a dashboard test talks to: the scripted application server of its file. */
export interface ScriptedDashboard {
  readonly server: ScriptedServer;
  /** A staff session's client for the server. */
  readonly api: () => DashboardApi;
  /** Opens a panel's state over a fresh client, attached to a redraw counter. */
  readonly open: <S extends StateObject>(create: (context: PanelContext) => S) => OpenedPanel<S>;
}

/**
 * The set-up of a dashboard test: a scripted server started for the file, its recorded
 * requests emptied before each test (scripts stay). Call it at the top of the file.
 */
export function scriptedDashboard(): ScriptedDashboard {
  const server = new ScriptedServer();
  beforeAll(async () => {
    await server.start();
  });
  afterAll(async () => {
    await server.stop();
  });
  beforeEach(() => {
    server.requests.length = 0;
  });
  return {
    server,
    api: () => staffApi(server),
    open: (create) => openPanel(server, create),
  };
}

/** A complaint as the app reads it; `overrides` changes what a test is about. */
export function staffComplaint(overrides: Partial<StaffComplaint> = {}): StaffComplaint {
  return {
    id: 7,
    type: 'مطبات',
    place: 'دوار الشهداء',
    notes: 'مطب عال بلا إشارة',
    lat: 32.2211,
    lng: 35.2544,
    date: '2026-12-19 09:05:00.000',
    receivedAt: '2026-12-19T07:05:01.000Z',
    citizenName: 'ليلى حسن',
    citizenEmail: 'layla@example.org',
    reply: null,
    repliedAt: null,
    solved: false,
    status: 'open',
    groupId: overrides.id ?? 7,
    ...overrides,
  };
}

/** The complaint list's answer, as the staff route writes it. */
export function complaintsAnswer(
  complaints: readonly StaffComplaint[],
  // A complaint without a position is in no group.
  groups: readonly ComplaintGroup[] = complaints.flatMap((c) =>
    c.lat === null || c.lng === null
      ? []
      : [{ id: c.id, type: c.type, lat: c.lat, lng: c.lng, count: 1, complaintIds: [c.id] }],
  ),
  truncated = false,
): ScriptedAnswer {
  return {
    json: {
      complaints: complaints.map(({ citizenName, citizenEmail, ...c }) => ({
        id: c.id,
        type: c.type,
        place: c.place,
        notes: c.notes,
        lat: c.lat,
        lng: c.lng,
        date: c.date,
        receivedAt: c.receivedAt,
        citizen: { name: citizenName, email: citizenEmail },
        reply: c.reply,
        repliedAt: c.repliedAt,
        solved: c.solved,
        status: c.status,
        groupId: c.groupId,
      })),
      groups,
      truncated,
    },
  };
}

/** An answer the test lets go when it chooses; `arrived` resolves once the request is in. */
export interface HeldAnswer {
  readonly script: Script;
  readonly arrived: Promise<void>;
  release(answer: ScriptedAnswer): void;
}

export function heldAnswer(): HeldAnswer {
  let arrive = () => {};
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  let release: (answer: ScriptedAnswer) => void = () => {};
  const answer = new Promise<ScriptedAnswer>((resolve) => {
    release = resolve;
  });
  return {
    script: () => {
      arrive();
      return answer;
    },
    arrived,
    release: (a) => {
      release(a);
    },
  };
}
