// In-memory stand-ins for the phone's services, for tests. Each fake is driven by the test:
// fixes, motion events, timer ticks and back-key presses happen when the test says so.
import { CoalescedLocation } from '../app/coalescedLocation';
import type {
  Accelerometer,
  AccelerometerEvent,
  BackKey,
  BackTarget,
  Clock,
  FileStore,
  ImagePicker,
  ImageSource,
  KeyValueStore,
  LocationSource,
  Locks,
  Network,
  AppLifecycle,
  OperatingSystem,
  PermissionState,
  PickedImage,
  Platform,
  PositionFix,
  RandomSource,
  ScreenHold,
  ScreenWake,
  Timers,
  Unsubscribe,
} from '../app/platform';

/**
 * Tests fill or inspect `entries` directly, past the asynchronous interface, as `openShared` does
 * before it opens the store.
 */
export class FakeStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  /**
   * When set, `keys()` rejects with it; `get`, `set` and `clear` go on working.
   */
  failOpen: Error | undefined;

  keys(): Promise<string[]> {
    if (this.failOpen) return Promise.reject(this.failOpen);
    return Promise.resolve([...this.entries.keys()]);
  }
  get(key: string): Promise<string | undefined> {
    return Promise.resolve(this.entries.get(key));
  }
  set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }
  clear(): Promise<void> {
    this.entries.clear();
    return Promise.resolve();
  }
}

/**
 * The two ends of one position promise that is still pending.
 */
interface Waiter {
  resolve(fix: PositionFix): void;
  reject(error: Error): void;
}

/**
 * A request is either answered at once from `autoFix` or parked in `waiting` until the test calls
 * `deliver` or `fail`, which settle all parked requests together.
 */
export class FakeLocationSource implements LocationSource {
  permission: PermissionState = 'whileInUse';
  /** The state the prompt gives when the citizen answers it. */
  promptAnswer: PermissionState = 'whileInUse';
  serviceEnabled = true;
  prompts = 0;
  requests = 0;
  /** When set, every request is answered at once with it. */
  autoFix: PositionFix | undefined;
  private waiting: Waiter[] = [];

  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.serviceEnabled);
  }
  checkPermission(): Promise<PermissionState> {
    return Promise.resolve(this.permission);
  }
  requestPermission(): Promise<PermissionState> {
    // The answer overwrites `permission`, so a later `checkPermission` reports what the prompt
    // gave. `prompts` rises even if the permission was already granted.
    this.prompts++;
    this.permission = this.promptAnswer;
    return Promise.resolve(this.permission);
  }
  currentPosition(): Promise<PositionFix> {
    this.requests++;
    if (this.autoFix) return Promise.resolve(this.autoFix);
    // Stays pending until `deliver` or `fail`; a test that calls neither leaves its caller
    // waiting.
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  get openRequests(): number {
    return this.waiting.length;
  }
  deliver(fix: PositionFix): void {
    // `splice(0)` empties the list as it hands it over, so `openRequests` is 0 afterwards and no
    // request is settled twice. With nobody waiting the fix is dropped, not kept for the next
    // request.
    for (const w of this.waiting.splice(0)) w.resolve(fix);
  }
  fail(error = new Error('location unavailable')): void {
    for (const w of this.waiting.splice(0)) w.reject(error);
  }
}

export class FakeAccelerometer implements Accelerometer {
  private listeners = new Set<(event: AccelerometerEvent) => void>();
  permissionGranted = true;

  requestPermission(): Promise<boolean> {
    return Promise.resolve(this.permissionGranted);
  }
  subscribe(listener: (event: AccelerometerEvent) => void): Unsubscribe {
    // A set holds a function once: subscribing the same listener twice gives one call per event,
    // and the first unsubscribe ends both.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get subscribers(): number {
    return this.listeners.size;
  }
  emit(x: number, y: number, z: number): void {
    // Goes over a copy, so a listener added during the event first hears the next one, while a
    // listener removed during it may still get this one.
    for (const l of [...this.listeners]) l({ x, y, z });
  }
}

export class FakeImagePicker implements ImagePicker {
  /**
   * Stays in place after a pick, so later picks return the same image until the test changes it;
   * undefined means no image comes back.
   */
  next: PickedImage | undefined;
  picks: ImageSource[] = [];
  pick(source: ImageSource): Promise<PickedImage | undefined> {
    this.picks.push(source);
    return Promise.resolve(this.next);
  }
}

export class FakeFiles implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  directory = '/data/app/support';
  failDirectory: Error | undefined;
  failWrite: Error | undefined;

  applicationSupportDirectory(): Promise<string> {
    if (this.failDirectory) return Promise.reject(this.failDirectory);
    return Promise.resolve(this.directory);
  }
  writeFile(path: string, data: Uint8Array): Promise<void> {
    if (this.failWrite) return Promise.reject(this.failWrite);
    // Stores a copy, so a caller that reuses its buffer after the write does not change the file.
    this.files.set(path, data.slice());
    return Promise.resolve();
  }
  appendFile(path: string, data: Uint8Array): Promise<void> {
    if (this.failWrite) return Promise.reject(this.failWrite);
    // Appending to a path that does not exist creates the file. Otherwise the new bytes start at
    // the old length: 3 bytes plus 2 give 5, the new ones at offset 3.
    const old = this.files.get(path) ?? new Uint8Array(0);
    const joined = new Uint8Array(old.length + data.length);
    joined.set(old);
    joined.set(data, old.length);
    this.files.set(path, joined);
    return Promise.resolve();
  }
  readFile(path: string): Promise<Blob> {
    const data = this.files.get(path);
    if (!data) return Promise.reject(new Error(`no file ${path}`));
    return Promise.resolve(new Blob([data as Uint8Array<ArrayBuffer>]));
  }
  listFiles(directory: string): Promise<string[]> {
    // The closing slash keeps sibling folders out: `/data/app/support` must not match
    // `/data/app/support2/a`.
    const prefix = directory.endsWith('/') ? directory : `${directory}/`;
    // Names only the files directly in the folder. `/data/app/support/recordings/4242-1.xlsx` is
    // listed as `4242-1.xlsx` under `recordings`, but not under `/data/app/support`, as its
    // remainder still holds a slash.
    const names = [...this.files.keys()]
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .map((path) => path.slice(prefix.length));
    return Promise.resolve(names);
  }
  deleteFile(path: string): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }
  /** Folders exist implicitly here: a file's path is all there is. */
  makeDirectory(_path: string): Promise<void> {
    return Promise.resolve();
  }
}

export class FakeNetwork implements Network {
  private listeners = new Set<() => void>();
  onOnline(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The platform reports the connection back. */
  comeOnline(): void {
    for (const l of [...this.listeners]) l();
  }
}

export class FakeLifecycle implements AppLifecycle {
  private listeners = new Set<() => void>();
  onBackground(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The citizen switches to another app. */
  goBackground(): void {
    for (const l of [...this.listeners]) l();
  }
}

export class FakeClock implements Clock {
  /**
   * Month 11 is December, as months count from 0. Time stands still until the test changes
   * `current`.
   */
  constructor(public current = new Date(2026, 11, 19, 9, 5, 0, 0)) {}
  now(): Date {
    // A fresh `Date`, so a caller that alters its result does not move the clock.
    return new Date(this.current.getTime());
  }
}

export class FakeRandom implements RandomSource {
  constructor(private readonly values: number[] = [4242]) {}
  private index = 0;
  nextInt(bound: number): number {
    // Runs through the values in turn and starts over at the end; an empty list gives 0. The
    // remainder keeps the result below `bound`: 4242 with a bound of 1000 gives 242.
    const v = this.values[this.index % this.values.length] ?? 0;
    this.index++;
    return v % bound;
  }
}

export class FakeTimers implements Timers {
  private timers = new Set<{ period: number; tick: () => void }>();
  periodic(periodMs: number, tick: () => void): () => void {
    const timer = { period: periodMs, tick };
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }
  get running(): number {
    return this.timers.size;
  }
  /** One period passes for every running timer. */
  tick(times = 1): void {
    // Periods are not compared: a 50 ms and a 1000 ms timer each tick once per round. The copy is
    // taken anew each round, so a timer stopped in one round is gone from the next.
    for (let i = 0; i < times; i++) for (const t of [...this.timers]) t.tick();
  }
}

export class FakeBackKey implements BackKey {
  private target: BackTarget | undefined;
  exits = 0;
  attach(target: BackTarget): Unsubscribe {
    this.target = target;
    return () => {
      this.target = undefined;
    };
  }
  /** Presses the key; counts an exit when the app leaves it to the platform. */
  press(): void {
    // With no target attached the optional call gives undefined, which counts as an exit just like
    // a `back()` that returns false.
    if (!this.target?.back()) this.exits++;
  }
}

/** Locks of one platform: outboxes over it take turns as windows over one storage would. */
export class FakeLocks implements Locks {
  /**
   * For each lock name, a promise that settles when the last work queued under it has ended.
   */
  private readonly tails = new Map<string, Promise<void>>();

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const run = (this.tails.get(name) ?? Promise.resolve()).then(work);
    // The tail turns a failure into a plain end, so the next work still gets its turn; the caller
    // sees the rejection through `run`.
    this.tails.set(
      name,
      run.then(
        () => undefined,
        () => undefined,
      ),
    );
    return run;
  }
}

/** A screen that stays on while anything holds it; `available` false: a phone without a lock. */
export class FakeScreenWake implements ScreenWake {
  available = true;
  requests = 0;
  held = 0;

  keepOn(): Promise<ScreenHold | undefined> {
    this.requests++;
    if (!this.available) return Promise.resolve(undefined);
    this.held++;
    // Guards the count: releasing one hold twice must not take away another's.
    let released = false;
    return Promise.resolve({
      release: () => {
        if (!released) this.held--;
        released = true;
        return Promise.resolve();
      },
    });
  }
}

export class FakePlatform implements Platform {
  os: OperatingSystem = 'android';
  readonly store = new FakeStore();
  readonly locationSource = new FakeLocationSource();
  /**
   * Built over the `locationSource` field above, which must be initialised first. Tests drive
   * `locationSource`, and its answers reach the app through this wrapper.
   */
  readonly location = new CoalescedLocation(this.locationSource);
  readonly accelerometer = new FakeAccelerometer();
  readonly imagePicker = new FakeImagePicker();
  readonly files = new FakeFiles();
  readonly network = new FakeNetwork();
  readonly lifecycle = new FakeLifecycle();
  readonly clock = new FakeClock();
  random: RandomSource = new FakeRandom();
  readonly timers = new FakeTimers();
  readonly backKey = new FakeBackKey();
  readonly locks = new FakeLocks();
  readonly screenWake = new FakeScreenWake();
}
