// The phone services the screens use. Screens reach them only through `Platform`; the
// Capacitor implementation (capacitorPlatform.ts) and the test fakes (src/testing/platformFakes.ts) both
// implement these interfaces.

export interface KeyValueStore {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

/** As the location service reports it. */
export type PermissionState = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
}

/** The raw service: one call of `currentPosition` is one request at the platform. */
export interface LocationSource {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  /** Best accuracy, distance filter 0, no time limit. */
  currentPosition(): Promise<PositionFix>;
}

export interface LocationService extends LocationSource {
  /** Coalesced: callers waiting together share one request and get the next fix. */
  currentPosition(): Promise<PositionFix>;
}

/** Raw accelerometer, gravity included, m/s². */
export interface AccelerometerEvent {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export type Unsubscribe = () => void;

export interface Accelerometer {
  /** Some browsers (iOS) grant motion events only from a tap; resolves false when refused. */
  requestPermission(): Promise<boolean>;
  subscribe(listener: (event: AccelerometerEvent) => void): Unsubscribe;
}

export interface PickedImage {
  /** The last segment of the picked file's path. */
  readonly name: string;
  readonly content: Blob;
  /** Where the picture can be shown from (object or file URL). */
  readonly displayUrl: string;
}

export type ImageSource = 'camera' | 'gallery';

export interface ImagePicker {
  /** Undefined when the citizen cancels. */
  pick(source: ImageSource): Promise<PickedImage | undefined>;
}

export interface FileStore {
  applicationSupportDirectory(): Promise<string>;
  /** Creates or truncates the file and waits until it is on storage. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Adds to the end of the file, creating it (and its folder) when missing; waits until on storage. */
  appendFile(path: string, data: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Blob>;
  /** The names (not paths) in the folder; [] when the folder is missing. */
  listFiles(directory: string): Promise<string[]>;
  /** No error when the file is already gone. */
  deleteFile(path: string): Promise<void>;
  /** Creates the folder and its parents; no error when it exists. */
  makeDirectory(path: string): Promise<void>;
}

export interface Network {
  /** Called each time the platform reports that the connection is back. */
  onOnline(listener: () => void): Unsubscribe;
}

export interface AppLifecycle {
  /** The app went to the background, where the system may end it without a word. */
  onBackground(listener: () => void): Unsubscribe;
}

export interface Clock {
  now(): Date;
}

export interface RandomSource {
  /** A whole number from 0 to `bound` - 1. */
  nextInt(bound: number): number;
}

export interface Timers {
  periodic(periodMs: number, tick: () => void): () => void;
}

export type OperatingSystem = 'android' | 'ios' | 'web' | 'windows' | 'macos' | 'linux';

/** What the back key acts on: the outermost application root. */
export interface BackTarget {
  /** False when nothing could be removed: the platform then leaves the app. */
  back(): boolean;
  canGoBack(): boolean;
  subscribe(listener: () => void): Unsubscribe;
}

export interface BackKey {
  attach(target: BackTarget): Unsubscribe;
}

/** Work that one window of the app does at a time: a browser may show the app in several tabs. */
export interface Locks {
  /** Runs `work` once no other window of the app runs work under `name`. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** Held while the screen must stay on. */
export interface ScreenHold {
  release(): Promise<void>;
}

export interface ScreenWake {
  /**
   * Keeps the screen on, taken again each time the app comes back to the front, until released;
   * undefined where no wake lock can be had.
   */
  keepOn(): Promise<ScreenHold | undefined>;
}

export interface Platform {
  readonly os: OperatingSystem;
  readonly store: KeyValueStore;
  readonly location: LocationService;
  readonly accelerometer: Accelerometer;
  readonly imagePicker: ImagePicker;
  readonly files: FileStore;
  readonly network: Network;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly timers: Timers;
  readonly backKey: BackKey;
  readonly locks: Locks;
  readonly screenWake: ScreenWake;
}
