// Opens a screen's state with the platform fakes, outside any DOM.
import { createElement } from 'react';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { AppRoot } from '../app/navigation';
import { FakePlatform } from './platformFakes';
import { ScreenContext } from '../app/screenContext';
import { screenNames, type ScreenRegistry } from '../app/screenNames';
import type { ScreenState } from '../app/screenState';
import type { ServerBases } from '../app/settings';
import { SharedStore, setShared } from '../app/shared';
import { Outbox } from '../outbox/outbox';
import { ScriptedServer } from './scriptedServer';
import { withAppKinds } from './outboxItems';

export interface OpenedScreen<S extends ScreenState> {
  readonly state: S;
  readonly root: AppRoot;
  readonly platform: FakePlatform;
  /** Redraws requested by the state. */
  readonly redraws: () => number;
}

/** Fresh `shared` over an in-memory store holding `entries`. */
export async function openShared(
  platform: FakePlatform,
  entries: Record<string, string> = {},
): Promise<SharedStore> {
  for (const [key, value] of Object.entries(entries)) platform.store.entries.set(key, value);
  const store = await SharedStore.open(platform.store);
  setShared(store);
  return store;
}

/**
 * Stand-ins for every screen: a screen opened by name becomes an empty element, so a state
 * test reads where it went from the stack's names (`root.names`) without building the screen.
 */
export const stubScreens = Object.fromEntries(
  screenNames.map((name) => [name, () => createElement('div', { 'data-screen': name })]),
) as unknown as ScreenRegistry;

export function openScreen<S extends ScreenState>(
  create: (context: ScreenContext) => S,
  options: {
    platform?: FakePlatform;
    root?: AppRoot;
    screens?: ScreenRegistry;
    /** By default the platform's own, aimed at the build's servers. */
    outbox?: Outbox;
  } = {},
): OpenedScreen<S> {
  const platform = options.platform ?? new FakePlatform();
  const root = options.root ?? new AppRoot('test', createElement('div'));
  const state = create(
    new ScreenContext(root, platform, options.screens ?? stubScreens, options.outbox),
  );
  let redraws = 0;
  state.attach(() => {
    redraws++;
  });
  return { state, root, platform, redraws: () => redraws };
}

/** An outbox over the fakes' storage that sends to the given servers, with the app's kinds. */
export function testOutbox(platform: FakePlatform, bases: ServerBases): Outbox {
  return withAppKinds(new Outbox(platform, { bases }));
}

/** Lets pending promise callbacks and I/O run. */
export function settle(ms = 0): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What a screen's server calls go through: a scripted server and the fakes of one test. */
export interface ScriptedPhone {
  /** The application server. */
  readonly server: ScriptedServer;
  /** The points server: the application server itself unless asked for apart. */
  readonly pointsServer: ScriptedServer;
  readonly bases: ServerBases;
  /** Fresh for every test, with `shared` open over its store. */
  readonly platform: FakePlatform;
  /** Opens a state aimed at the scripted servers, over this test's fakes. */
  open<S extends ScreenState>(
    create: (context: ScreenContext, bases: ServerBases) => S,
    options?: { root?: AppRoot; screens?: ScreenRegistry; outbox?: Outbox },
  ): OpenedScreen<S>;
}

/**
 * The set-up of a state test that talks to the servers: scripted servers started for the file,
 * their recorded requests emptied before each test (scripts stay), and fresh platform fakes
 * whose store holds `session`. Call it at the top of the file.
 */
export function scriptedPhone(
  options: { session?: Record<string, string>; separatePointsServer?: boolean } = {},
): ScriptedPhone {
  const server = new ScriptedServer();
  const pointsServer = options.separatePointsServer === true ? new ScriptedServer() : server;
  const servers = pointsServer === server ? [server] : [server, pointsServer];
  let platform: FakePlatform | undefined;
  beforeAll(async () => {
    for (const s of servers) await s.start();
  });
  afterAll(async () => {
    for (const s of servers) await s.stop();
  });
  beforeEach(async () => {
    for (const s of servers) s.requests.length = 0;
    platform = new FakePlatform();
    await openShared(platform, options.session ?? {});
  });
  const phone: ScriptedPhone = {
    server,
    pointsServer,
    get bases() {
      return { appServerBase: server.base, pointsServerBase: pointsServer.base };
    },
    get platform() {
      if (platform === undefined) throw new Error('the fakes are made before each test');
      return platform;
    },
    open(create, openOptions = {}) {
      const bases = phone.bases;
      return openScreen((context) => create(context, bases), {
        ...openOptions,
        platform: phone.platform,
      });
    },
  };
  return phone;
}
