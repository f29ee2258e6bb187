// A drive recorded through the app in the browser: the position moves fix by fix (the browser
// context's geolocation), and at each fix a few synthetic motion events are sent, each waited
// for until its sample row has its fix.
import { expect } from 'vitest';
import { button, visible } from './citizen';
import type { Journey } from './harness';
import { countMotionListeners, motion, motionListeners } from './motion';

export interface DriveFix {
  readonly latitude: number;
  readonly longitude: number;
  /** The motion events sent at this fix, [x, y, z] in m/s², gravity included. */
  readonly events: readonly (readonly [number, number, number])[];
}

/** Call before the page loads: the journey then knows when the recording listens. */
export async function preparedForDrives(j: Journey): Promise<{ fixes: () => number }> {
  await countMotionListeners(j.page);
  let fixes = 0;
  j.page.on('console', (message) => {
    if (message.text().startsWith('lat ')) fixes += 1;
  });
  return { fixes: () => fixes };
}

/**
 * Records one drive and stops it: the app saves and uploads the recording and shows a fresh
 * recording screen. The first drive opens the recording screen from the hub; the next ones use
 * the fresh screen the one before left.
 */
export async function recordDrive(
  j: Journey,
  probe: { fixes: () => number },
  drive: readonly DriveFix[],
  from: 'hub' | 'recording screen',
): Promise<void> {
  const { page } = j;
  const title = page.getByRole('heading', { name: 'تسجيل جديد' }).filter(visible);
  if (from === 'hub') await button(page, 'تسجيل حالة الطريق').click();
  await title.waitFor();
  const listening = await motionListeners(page);
  await button(page, 'بدأ التسجيل').click();
  await expect.poll(() => motionListeners(page), { timeout: 10_000 }).toBeGreaterThan(listening);
  for (const fix of drive) {
    await j.context.setGeolocation({ latitude: fix.latitude, longitude: fix.longitude });
    for (const [x, y, z] of fix.events) {
      const before = probe.fixes();
      await motion(page, x, y, z);
      // The event's row is written once its fix came: its "lat " line is printed then.
      await expect.poll(() => probe.fixes(), { timeout: 10_000 }).toBeGreaterThan(before);
    }
  }
  await button(page, 'ايقاف التسجيل').click();
}
