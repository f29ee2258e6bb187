/*
 * Checks that reads come from a memory copy filled at opening, that writes show there at once, and
 * that a failed opening reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { FakeStore } from '../testing/platformFakes';
import { SharedStore } from './shared';

describe('shared', () => {
  it('loads stored entries at open and makes writes visible at once', async () => {
    const store = new FakeStore();
    // An empty string is a stored value: only undefined is skipped when loading.
    store.entries.set('id', '');
    const shared = await SharedStore.open(store);
    expect(shared.getString('id')).toBe('');
    expect(shared.getString('name')).toBeUndefined();
    shared.setString('name', 'سارة');
    expect(shared.getString('name')).toBe('سارة');
    shared.clear();
    expect(shared.getString('id')).toBeUndefined();
    // `clear` returns before the store has finished, so the background writes get a turn first.
    await new Promise((r) => setTimeout(r, 0));
    expect(store.entries.size).toBe(0);
  });

  it('fails to open when the store cannot be read', async () => {
    const store = new FakeStore();
    store.failOpen = new Error('storage unavailable');
    await expect(SharedStore.open(store)).rejects.toThrow('storage unavailable');
  });
});
