// Opens a screen's state with the platform fakes, outside any DOM.
import { createElement } from 'react';
import { AppRoot } from '../app/navigation';
import { FakePlatform } from './platformFakes';
import { ScreenContext } from '../app/screenContext';
import { screenNames, type ScreenRegistry } from '../app/screenNames';
import type { ScreenState } from '../app/screenState';
import type { ServerBases } from '../app/settings';
import { SharedStore, setShared, shared } from '../app/shared';
import { Outbox } from '../outbox/outbox';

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

/** An outbox over the fakes' storage that sends to the given servers. */
export function testOutbox(platform: FakePlatform, bases: ServerBases): Outbox {
  return new Outbox(platform, { bases, session: () => shared().getString('id') });
}

/** Lets pending promise callbacks and I/O run. */
export function settle(ms = 0): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until `condition` holds (I/O to a local server takes a few turns). */
export async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached in time');
    await settle(5);
  }
}
