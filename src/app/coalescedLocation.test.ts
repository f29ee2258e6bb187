/*
 * Checks that CoalescedLocation shares one open source request among its callers and opens another
 * once that one has settled, by fix or by failure. The fake source counts requests and settles
 * them on demand.
 */
import { describe, expect, it } from 'vitest';
import { CoalescedLocation } from './coalescedLocation';
import { FakeLocationSource } from '../testing/platformFakes';

describe('coalesced position requests', () => {
  it('keeps one request open for all waiters, each getting the next fix', async () => {
    const source = new FakeLocationSource();
    const location = new CoalescedLocation(source);
    const waiting = [
      location.currentPosition(),
      location.currentPosition(),
      location.currentPosition(),
    ];
    expect(source.requests).toBe(1);
    source.deliver({ latitude: 32.5, longitude: 35.2 });
    const fixes = await Promise.all(waiting);
    expect(fixes.every((f) => f.latitude === 32.5 && f.longitude === 35.2)).toBe(true);
  });

  it('opens a new request after a fix, and a failure reaches every waiter', async () => {
    const source = new FakeLocationSource();
    const location = new CoalescedLocation(source);
    const first = location.currentPosition();
    source.deliver({ latitude: 1, longitude: 2 });
    // Awaiting also lets the pending request be cleared: that handler was attached to the same
    // promise earlier, so it runs first. The next two calls then share request number 2.
    await first;
    const a = location.currentPosition();
    const b = location.currentPosition();
    expect(source.requests).toBe(2);
    source.fail(new Error('off'));
    await expect(a).rejects.toThrow('off');
    await expect(b).rejects.toThrow('off');
    // A rejection clears the pending request as well, so this call opens a third one instead of
    // receiving the old error.
    const c = location.currentPosition();
    expect(source.requests).toBe(3);
    source.deliver({ latitude: 3, longitude: 4 });
    await expect(c).resolves.toEqual({ latitude: 3, longitude: 4 });
  });
});
