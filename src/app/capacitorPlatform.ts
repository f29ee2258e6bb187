// The platform over Capacitor: native plugins in the phone's shell, their web
// implementations in a browser.
import { Capacitor } from '@capacitor/core';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { App } from '@capacitor/app';
import { Camera, CameraDirection, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import { Motion } from '@capacitor/motion';
import { Network as NetworkPlugin } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { AppendedChunks } from './appendedChunks';
import { CoalescedLocation } from './coalescedLocation';
import { positionOptions } from './positionOptions';
import { scalePicture } from './scalePicture';
import { chooseImageFile } from './webImageInput';
import type {
  Accelerometer,
  AppLifecycle,
  AccelerometerEvent,
  BackKey,
  BackTarget,
  FileStore,
  ImagePicker,
  ImageSource,
  KeyValueStore,
  LocationSource,
  Network,
  OperatingSystem,
  PermissionState,
  PickedImage,
  Platform,
  PositionFix,
  ScreenHold,
  ScreenWake,
  Unsubscribe,
} from './platform';
import { randomBelow } from './randomBelow';

const isNative = Capacitor.isNativePlatform();

const store: KeyValueStore = {
  async keys() {
    return (await Preferences.keys()).keys;
  },
  async get(key) {
    return (await Preferences.get({ key })).value ?? undefined;
  },
  set: (key, value) => Preferences.set({ key, value }),
  clear: () => Preferences.clear(),
};

function permissionOf(status: PermissionStatus): PermissionState {
  switch (status.location) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

const locationSource: LocationSource = {
  isServiceEnabled: () => Promise.resolve(true),
  async checkPermission() {
    try {
      return permissionOf(await Geolocation.checkPermissions());
    } catch {
      return 'denied';
    }
  },
  async requestPermission() {
    if (isNative) return permissionOf(await Geolocation.requestPermissions());
    // Browsers prompt with the first position request.
    await this.currentPosition().catch(() => undefined);
    return this.checkPermission();
  },
  async currentPosition(): Promise<PositionFix> {
    const position = await Geolocation.getCurrentPosition(positionOptions);
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  },
};

interface MotionPermissionApi {
  requestPermission?: () => Promise<'granted' | 'denied'>;
}

const accelerometer: Accelerometer = {
  async requestPermission() {
    const api = (globalThis as { DeviceMotionEvent?: MotionPermissionApi }).DeviceMotionEvent;
    if (isNative || typeof api?.requestPermission !== 'function') return true;
    try {
      return (await api.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  },
  subscribe(listener: (event: AccelerometerEvent) => void): Unsubscribe {
    let ended = false;
    const handle = Motion.addListener('accel', (event) => {
      const a = event.accelerationIncludingGravity as Partial<AccelerometerEvent> | null;
      // Browsers also fire events without values (headless Chromium does after load).
      if (ended || a == null || a.x == null || a.y == null || a.z == null) return;
      listener({ x: a.x, y: a.y, z: a.z });
    });
    return () => {
      ended = true;
      void handle.then((h) => h.remove());
    };
  },
};

function lastSegment(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

// Native pickers scale to fit and re-encode as JPEG themselves; the picture is scaled again
// here because the browser's chooser does neither.
const pickerSize = { targetWidth: 1080, targetHeight: 1080 };

interface Picked {
  readonly name: string;
  readonly original: Blob;
}

async function pickNative(source: ImageSource): Promise<Picked | undefined> {
  let photo: MediaResult | undefined;
  try {
    photo =
      source === 'camera'
        ? await Camera.takePhoto({ ...pickerSize, cameraDirection: CameraDirection.Rear })
        : (
            await Camera.chooseFromGallery({
              ...pickerSize,
              mediaType: MediaTypeSelection.Photo,
            })
          ).results[0];
  } catch {
    return undefined; // cancelled or refused
  }
  const url = photo?.webPath;
  if (photo === undefined || url === undefined) return undefined;
  const original = await (await fetch(url)).blob();
  return { name: photo.uri === undefined ? 'image' : lastSegment(photo.uri), original };
}

async function pickOnWeb(source: ImageSource): Promise<Picked | undefined> {
  const file = await chooseImageFile(source === 'camera');
  return file === undefined ? undefined : { name: file.name, original: file };
}

const imagePicker: ImagePicker = {
  /**
   * Undefined when the citizen cancels or the picker is refused; rejects when the picture
   * cannot be decoded here (a HEIC photo in a browser without HEVC, say).
   */
  async pick(source: ImageSource): Promise<PickedImage | undefined> {
    const picked = await (isNative ? pickNative(source) : pickOnWeb(source));
    if (picked === undefined) return undefined;
    // Every path ends here, so whatever was picked (HEIC among them) is sent as JPEG.
    const content = await scalePicture(picked.original, 1080);
    const base = picked.name.replace(/\.[^.]*$/, '') || 'image';
    return { name: `${base}.jpg`, content, displayUrl: URL.createObjectURL(content) };
  },
};

function toBase64(data: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < data.length; i += step) {
    text += String.fromCharCode(...data.subarray(i, i + step));
  }
  return btoa(text);
}

// On the web, appended bytes are records of their own (see appendedChunks.ts), joined to the
// file's own record when it is read; writing or removing the file drops them.
const appended = new AppendedChunks();
/** Files this window knows to exist, so that an append does not look first. */
const madeForAppends = new Set<string>();

const files: FileStore = {
  async applicationSupportDirectory() {
    return (await Filesystem.getUri({ directory: Directory.Library, path: '' })).uri;
  },
  async writeFile(path, data) {
    if (isNative) {
      await Filesystem.writeFile({ path, data: toBase64(data), recursive: true });
      return;
    }
    // Chunks first: a cut between the two steps leaves the old file, never old chunks after new bytes.
    await appended.remove(path);
    await Filesystem.writeFile({ path, data: new Blob([bytesOf(data)]), recursive: true });
    madeForAppends.add(path);
  },
  async appendFile(path, data) {
    if (isNative) {
      // The native append does not make missing folders.
      await files.makeDirectory(parentOf(path));
      await Filesystem.appendFile({ path, data: toBase64(data) });
      return;
    }
    if (!madeForAppends.has(path)) {
      // Chunks left by a removal that was cut short belong to no file.
      if (!(await exists(path))) await files.writeFile(path, new Uint8Array(0));
      madeForAppends.add(path);
    }
    await appended.add(path, data);
  },
  async readFile(path) {
    const { data } = await Filesystem.readFile({ path });
    const stored =
      data instanceof Blob
        ? data
        : await (await fetch(`data:application/octet-stream;base64,${data}`)).blob();
    if (isNative) return stored;
    const chunks = await appended.of(path);
    return chunks.length === 0 ? stored : new Blob([stored, ...chunks]);
  },
  async listFiles(directory) {
    try {
      return (await Filesystem.readdir({ path: directory })).files.map((entry) => entry.name);
    } catch (error) {
      if (!(await exists(directory))) return [];
      throw error;
    }
  },
  async deleteFile(path) {
    madeForAppends.delete(path);
    try {
      await Filesystem.deleteFile({ path });
    } catch (error) {
      if (await exists(path)) throw error;
    }
    if (!isNative) await appended.remove(path);
  },
  async makeDirectory(path) {
    try {
      await Filesystem.mkdir({ path, recursive: true });
    } catch (error) {
      if (!(await exists(path))) throw error;
    }
  },
};

function bytesOf(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return data as Uint8Array<ArrayBuffer>;
}

function parentOf(path: string): string {
  return path.slice(0, Math.max(0, path.lastIndexOf('/')));
}

async function exists(path: string): Promise<boolean> {
  try {
    await Filesystem.stat({ path });
    return true;
  } catch {
    return false;
  }
}

/** Native: the plugin's connection events. Web: the window's 'online' event. */
const network: Network = {
  onOnline(listener) {
    if (!isNative) {
      window.addEventListener('online', listener);
      return () => {
        window.removeEventListener('online', listener);
      };
    }
    let ended = false;
    const handle = NetworkPlugin.addListener('networkStatusChange', (status) => {
      if (!ended && status.connected) listener();
    });
    return () => {
      ended = true;
      void handle.then((h) => h.remove());
    };
  },
};

/** The plugin's 'pause': the native shell's, and on the web the page becoming hidden. */
const lifecycle: AppLifecycle = {
  onBackground(listener) {
    let ended = false;
    const handle = App.addListener('pause', () => {
      if (!ended) listener();
    });
    return () => {
      ended = true;
      void handle.then((h) => h.remove());
    };
  },
};

/** Native: the shell's back button. Web: the browser's Back, through one guard entry. */
const backKey: BackKey = {
  attach(target: BackTarget): Unsubscribe {
    if (isNative) {
      const handle = App.addListener('backButton', () => {
        if (!target.back()) void App.exitApp();
      });
      return () => void handle.then((h) => h.remove());
    }
    let guarded = false;
    let dropping = false;
    const sync = () => {
      if (target.canGoBack() && !guarded) {
        history.pushState({ guard: true }, '');
        guarded = true;
      } else if (!target.canGoBack() && guarded) {
        // Nothing left to remove: take the guard away so that Back leaves the app.
        guarded = false;
        dropping = true;
        history.back();
      }
    };
    const onPop = () => {
      if (dropping) {
        dropping = false;
        return;
      }
      guarded = false;
      target.back();
      sync();
    };
    window.addEventListener('popstate', onPop);
    const unsubscribe = target.subscribe(sync);
    sync();
    return () => {
      window.removeEventListener('popstate', onPop);
      unsubscribe();
    };
  },
};

async function keepOnNative(): Promise<ScreenHold | undefined> {
  try {
    if (!(await KeepAwake.isSupported()).isSupported) return undefined;
    await KeepAwake.keepAwake();
  } catch {
    return undefined;
  }
  return { release: () => KeepAwake.allowSleep() };
}

/** The Screen Wake Lock API; the browser drops the lock whenever the page is hidden. */
async function keepOnWeb(): Promise<ScreenHold | undefined> {
  const api = (navigator as { wakeLock?: WakeLock }).wakeLock;
  if (api === undefined) return undefined;
  let sentinel: WakeLockSentinel | undefined;
  let released = false;
  const take = async (): Promise<boolean> => {
    try {
      const taken = await api.request('screen');
      if (released) await taken.release();
      else sentinel = taken;
      return true;
    } catch {
      return false; // refused (a permissions policy, a battery saver, a hidden page)
    }
  };
  if (!(await take())) return undefined;
  const onVisibility = () => {
    if (document.visibilityState !== 'visible' || released) return;
    if (sentinel === undefined || sentinel.released) void take();
  };
  document.addEventListener('visibilitychange', onVisibility);
  return {
    async release() {
      if (released) return;
      released = true;
      document.removeEventListener('visibilitychange', onVisibility);
      await sentinel?.release();
    },
  };
}

const screenWake: ScreenWake = { keepOn: isNative ? keepOnNative : keepOnWeb };

function operatingSystem(): OperatingSystem {
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}

export function capacitorPlatform(): Platform {
  return {
    os: operatingSystem(),
    store,
    location: new CoalescedLocation(locationSource),
    accelerometer,
    imagePicker,
    files,
    network,
    lifecycle,
    clock: { now: () => new Date() },
    random: {
      nextInt(bound) {
        const buffer = new Uint32Array(1);
        return randomBelow(bound, () => crypto.getRandomValues(buffer)[0] ?? 0);
      },
    },
    timers: {
      periodic(periodMs, tick) {
        const id = setInterval(tick, periodMs);
        return () => {
          clearInterval(id);
        };
      },
    },
    backKey,
    screenWake,
    locks: {
      exclusive(name, work) {
        // Web Locks reach every tab of the app's origin; a phone's one web view has no others.
        return 'locks' in navigator ? navigator.locks.request(name, work) : work();
      },
    },
  };
}
