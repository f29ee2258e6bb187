// The phone's motion for the journeys: synthetic devicemotion events, and a count of the
// listeners the recording adds, so a journey waits for the recording instead of sleeping.
import type { Page } from 'playwright-core';

interface MotionProbe {
  motionListeners?: number;
}

/** One motion event with these components (gravity included). */
export async function motion(page: Page, x: number, y: number, z: number): Promise<void> {
  await page.evaluate(
    ([ax, ay, az]) => {
      window.dispatchEvent(
        new DeviceMotionEvent('devicemotion', {
          accelerationIncludingGravity: { x: ax, y: ay, z: az },
          acceleration: { x: 0, y: 0, z: 0 },
          rotationRate: { alpha: 0, beta: 0, gamma: 0 },
          interval: 16,
        }),
      );
    },
    [x, y, z] as const,
  );
}

/** From the next page load on, counts the listeners added for motion events. */
export async function countMotionListeners(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const probe = window as MotionProbe & Window;
    probe.motionListeners = 0;
    const add = window.addEventListener.bind(window);
    window.addEventListener = (
      type: string,
      listener: EventListenerOrEventListenerObject,
      options?: boolean | AddEventListenerOptions,
    ) => {
      if (type === 'devicemotion') probe.motionListeners = (probe.motionListeners ?? 0) + 1;
      add(type, listener, options);
    };
  });
}

export function motionListeners(page: Page): Promise<number> {
  return page.evaluate(() => (window as MotionProbe & Window).motionListeners ?? 0);
}
