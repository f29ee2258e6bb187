/*
 * Checks that asking for a position and asking for permission run side by side: the fix request
 * goes out at once, a prompt comes only for a plain denial, and a refused fix ends as undefined.
 * The fake phone counts requests and prompts.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../testing/platformFakes';
import { getPosition, positionFix } from './position';

describe('current position', () => {
  it('prompts on first use while the same action has already asked for its fix', async () => {
    const phone = new FakePlatform();
    phone.locationSource.permission = 'denied';
    const fix = positionFix(phone.location);
    // Read before any await, since `positionFix` reaches `currentPosition` in the same turn.
    expect(phone.locationSource.requests).toBe(1);
    await Promise.resolve();
    // The prompt follows two awaited answers, so a timer turn lets that chain run out.
    await new Promise((r) => setTimeout(r, 0));
    expect(phone.locationSource.prompts).toBe(1);
    phone.locationSource.deliver({ latitude: 32.5, longitude: 35.2 });
    await expect(fix).resolves.toEqual({ latitude: 32.5, longitude: 35.2 });
  });

  it.each(['whileInUse', 'deniedForever', 'always'] as const)(
    'with permission %s shows no prompt and delivers the fix',
    async (permission) => {
      const phone = new FakePlatform();
      phone.locationSource.permission = permission;
      phone.locationSource.autoFix = { latitude: 1, longitude: 2 };
      await expect(positionFix(phone.location)).resolves.toEqual({ latitude: 1, longitude: 2 });
      // `positionFix` drops the promise of its permission step; awaiting a second run makes the
      // prompt count final.
      await getPosition(phone.location);
      expect(phone.locationSource.prompts).toBe(0);
    },
  );

  it('ends quietly when the service refuses the fix', async () => {
    const phone = new FakePlatform();
    phone.locationSource.permission = 'denied';
    phone.locationSource.promptAnswer = 'deniedForever';
    const fix = positionFix(phone.location);
    phone.locationSource.fail(new Error('permission refused'));
    await expect(fix).resolves.toBeUndefined();
  });
});
