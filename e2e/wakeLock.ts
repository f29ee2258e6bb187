// A stand-in for the Screen Wake Lock API, so that a journey sees what the app asks of it, and
// a page that goes to the background and back as a phone's does.
import type { Page } from 'playwright-core';

/** 'request' and 'release' by the app; 'lost' when the hidden page loses it, as browsers do. */
export type WakeLockEvent = 'request' | 'release' | 'lost';

interface WakeProbe {
  wakeLockLog?: WakeLockEvent[];
  pageHidden?: boolean;
  dropWakeLocks?: () => void;
}

/** From the next page load on: `available` false, a browser without the API. */
export async function stubWakeLock(page: Page, available: boolean): Promise<void> {
  await page.addInitScript((present) => {
    const probe = window as WakeProbe & Window;
    probe.wakeLockLog = [];
    Object.defineProperty(document, 'visibilityState', {
      get: () => (probe.pageHidden === true ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { get: () => probe.pageHidden === true });
    if (!present) {
      Object.defineProperty(navigator, 'wakeLock', { value: undefined });
      return;
    }
    const held = new Set<{ released: boolean; end: () => void }>();
    probe.dropWakeLocks = () => {
      for (const lock of held) lock.end();
    };
    const wakeLock = {
      request(type: string) {
        const log = probe.wakeLockLog ?? [];
        if (type !== 'screen' || probe.pageHidden === true) {
          return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
        }
        log.push('request');
        const sentinel = new EventTarget() as EventTarget & {
          released: boolean;
          type: string;
          release: () => Promise<void>;
        };
        const lock = {
          released: false,
          end: () => {
            lock.released = true;
            sentinel.released = true;
            held.delete(lock);
            log.push('lost');
            sentinel.dispatchEvent(new Event('release'));
          },
        };
        sentinel.released = false;
        sentinel.type = 'screen';
        sentinel.release = () => {
          if (!lock.released) {
            lock.released = true;
            sentinel.released = true;
            held.delete(lock);
            log.push('release');
            sentinel.dispatchEvent(new Event('release'));
          }
          return Promise.resolve();
        };
        held.add(lock);
        return Promise.resolve(sentinel);
      },
    };
    Object.defineProperty(navigator, 'wakeLock', { value: wakeLock });
  }, available);
}

export function wakeLockLog(page: Page): Promise<WakeLockEvent[]> {
  return page.evaluate(() => [...((window as WakeProbe & Window).wakeLockLog ?? [])]);
}

/** The page goes to the background (its locks are lost) or comes back to the front. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    const probe = window as WakeProbe & Window;
    probe.pageHidden = hide;
    if (hide) probe.dropWakeLocks?.();
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
