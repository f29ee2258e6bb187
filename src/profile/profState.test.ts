/*
 * Drives _profState without its view, against a scripted server and a fake platform's timers. The
 * tests call build themselves, so they can inspect the area between the start of a build and its
 * answer. heldProfiles hands them the moment of the server's answer and deferred the end of an
 * edit's update, which makes the order of overlapping builds and the wait before the request
 * repeatable. The last group calls the edit openers and reads the root's stack of screen names.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { AppRoot } from '../app/navigation';
import { FakePlatform } from '../testing/platformFakes';
import { openShared, scriptedPhone } from '../testing/screens';
import { _profState } from './profState';

/**
 * The stored id is what the request bodies below carry.
 */
const phone = scriptedPhone({ session: { id: 'f3a9' } });
const { server } = phone;

/**
 * The age comes as text and the points as a number; after conversion both are bigints, 31n and 4n.
 */
const record = { fullname: 'سارة', lat: 32, long: 35.2, age: '31', points: 4 };

function openProfile(after?: Promise<unknown>) {
  // An empty div is enough as first screen, since no view is rendered; it has no name and shows up
  // as undefined in the root's names.
  const root = new AppRoot('profile', createElement('div'));
  return phone.open((ctx, bases) => new _profState(ctx, after, bases), { root });
}

/** Answers "/profile" only when released, one answer per request in arrival order. */
function heldProfiles() {
  const releases: ((answer: unknown) => void)[] = [];
  server.on(
    '/profile',
    () =>
      new Promise((resolve) => {
        // Only the resolver is stored here, so the request stays open until the test calls it with
        // a JSON answer.
        releases.push((json) => {
          resolve({ status: 200, json });
        });
      }),
  );
  return releases;
}

describe('the profile area', () => {
  it('shows the loading text while the call runs, then the records of "user"', async () => {
    const releases = heldProfiles();
    const { state } = openProfile();
    const built = state.build();
    expect(state.area).toEqual({ kind: 'loading' });
    // The release function exists only once the request has arrived. Without this wait the
    // optional call below would do nothing and the build would never end.
    await expect.poll(() => releases).toHaveLength(1);
    expect(server.requestsTo('/profile')[0]?.text).toBe('{"id":"f3a9"}');
    releases[0]?.({ user: [record] });
    await built;
    expect(state.area).toEqual({
      kind: 'shown',
      records: [{ fullname: 'سارة', lat: 32, long: 35.2, age: 31n, points: 4n }],
    });
  });

  it('sends a null "id" when none is stored', async () => {
    // Opens the shared storage without a session, so the id lookup finds nothing and the body
    // carries null.
    await openShared(new FakePlatform());
    server.on('/profile', { status: 200, json: { user: [] } });
    const { state } = openProfile();
    await state.build();
    expect(server.requestsTo('/profile')[0]?.text).toBe('{"id":null}');
    expect(state.area).toEqual({ kind: 'shown', records: [] });
  });

  // These cases reach the same area by different routes: the call itself fails, or its answer
  // cannot be turned into records. An age of 25.5, for one, has no whole-number form, so the
  // conversion throws and build's catch leaves the records undefined.
  it.each([
    ['an error status', { status: 500, json: { error: 'down' } }],
    ['a status without content', { status: 204 }],
    ['an answer without "user"', { status: 200, json: { profile: record } }],
    ['a record that does not convert', { status: 200, json: { user: [{ ...record, age: 25.5 }] } }],
    ['a malformed answer', { status: 200, text: '{"user": [', contentType: 'application/json' }],
    ['a hang-up', { hangUp: true }],
  ])('on %s says the profile could not be loaded', async (_case, answer) => {
    server.on('/profile', answer);
    const { state } = openProfile();
    await state.build();
    expect(state.area).toEqual({ kind: 'unavailable' });
  });

  it('shows only the latest build: an earlier answer arriving last is dropped', async () => {
    const releases = heldProfiles();
    const { state } = openProfile();
    const first = state.build();
    const second = state.build();
    await expect.poll(() => releases).toHaveLength(2);
    // Answers the second build first. When the first build's answer follows, its number 1 no
    // longer equals the latest number 2, so it returns without touching the area.
    releases[1]?.({ user: [{ ...record, fullname: 'الجديد' }] });
    await second;
    releases[0]?.({ user: [{ ...record, fullname: 'القديم' }] });
    await first;
    // The kind is tested first so that records may be read; another kind makes the value false,
    // which fails the comparison.
    expect(state.area.kind === 'shown' && state.area.records[0]?.fullname).toBe('الجديد');
  });

  it('a rebuild shows the loading text again until its own answer arrives', async () => {
    const releases = heldProfiles();
    const { state } = openProfile();
    const first = state.build();
    await expect.poll(() => releases).toHaveLength(1);
    releases[0]?.({ user: [record] });
    await first;
    const second = state.build();
    // The area was shown just before, so loading can only come from the new build, which sets it
    // before its first await.
    expect(state.area).toEqual({ kind: 'loading' });
    await expect.poll(() => releases).toHaveLength(2);
    releases[1]?.({ user: [] });
    await second;
    expect(state.area).toEqual({ kind: 'shown', records: [] });
  });
});

/**
 * A promise together with the functions that settle it, so a test can end an edit's update at a
 * chosen moment.
 */
interface Deferred {
  readonly promise: Promise<unknown>;
  resolve(value: unknown): void;
  reject(reason: Error): void;
}

function deferred(): Deferred {
  // The placeholders satisfy the compiler. The promise constructor runs its function
  // synchronously, so both are replaced before they are returned.
  let resolve: (value: unknown) => void = () => undefined;
  let reject: (reason: Error) => void = () => undefined;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('a profile opened after an edit', () => {
  // Both outcomes must release the wait: the state passes the same handler for success and
  // failure, because a failed edit still leaves a record to read.
  it.each([
    [
      'answered',
      (update: Deferred) => {
        update.resolve({ user: {} });
      },
    ],
    [
      'failed',
      (update: Deferred) => {
        update.reject(new Error('no'));
      },
    ],
  ])('asks for the record only once the update has %s', async (_case, end) => {
    server.on('/profile', { status: 200, json: { user: [record] } });
    const update = deferred();
    const { state, platform } = openProfile(update.promise);
    const built = state.build();
    // Waiting on the update within its time limit; the call, whose first act is its log
    // line, has not started.
    expect(platform.timers.running).toBe(1);
    expect(state.log.lines).toEqual([]);
    expect(state.area).toEqual({ kind: 'loading' });
    end(update);
    await built;
    expect(server.requestsTo('/profile')).toHaveLength(1);
    expect(state.area.kind).toBe('shown');
    // The end of the update also stops the time limit; a timer left running would be counted here.
    expect(platform.timers.running).toBe(0);
  });

  it('reads the record anyway when the update hangs past its wait', async () => {
    server.on('/profile', { status: 200, json: { user: [record] } });
    // Nothing ever settles this promise, so the time limit alone can end the wait.
    const { state, platform } = openProfile(deferred().promise);
    const built = state.build();
    expect(platform.timers.running).toBe(1);
    expect(state.log.lines).toEqual([]);
    // Fires the time limit by hand, sparing the test the real ten seconds of updateWaitMs.
    platform.timers.tick();
    await built;
    expect(server.requestsTo('/profile')).toHaveLength(1);
    expect(state.area.kind).toBe('shown');
    expect(platform.timers.running).toBe(0);
  });

  it('asks for nothing when the screen was left while the update ran', async () => {
    const update = deferred();
    const { state } = openProfile(update.promise);
    const built = state.build();
    // Must come before the update ends: build looks at disposed right after the wait and returns
    // there.
    state.dispose();
    update.resolve(undefined);
    // The build has ended without starting the call: nothing to log, nothing sent.
    await built;
    expect(state.log.lines).toEqual([]);
    expect(server.requestsTo('/profile')).toHaveLength(0);
  });
});

describe('the edit buttons', () => {
  it.each([
    [
      'name',
      (s: _profState) => {
        s.openEditName();
      },
      'editname',
    ],
    [
      'location',
      (s: _profState) => {
        s.openEditLocation();
      },
      'editlocation',
    ],
    [
      'age',
      (s: _profState) => {
        s.openEditAge();
      },
      'edit',
    ],
  ])('beside the %s push their edit screen over the profile', (_line, press, name) => {
    const { state, root } = openProfile();
    press(state);
    expect(root.names).toEqual([undefined, name]);
  });
});
