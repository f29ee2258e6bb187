import type { KeyValueStore } from './platform';

/**
 * The one handle to the key-value store. Reads answer from memory at once; writes reach
 * the store in the background, so a value written is visible to every later read.
 */
export class SharedStore {
  private constructor(
    private readonly store: KeyValueStore,
    private readonly entries: Map<string, string>,
  ) {}

  static async open(store: KeyValueStore): Promise<SharedStore> {
    const entries = new Map<string, string>();
    for (const key of await store.keys()) {
      const value = await store.get(key);
      if (value !== undefined) entries.set(key, value);
    }
    return new SharedStore(store, entries);
  }

  getString(key: string): string | undefined {
    return this.entries.get(key);
  }

  setString(key: string, value: string): void {
    this.entries.set(key, value);
    this.persist(this.store.set(key, value));
  }

  clear(): void {
    this.entries.clear();
    this.persist(this.store.clear());
  }

  private persist(write: Promise<void>): void {
    write.catch((error: unknown) => {
      console.error('key-value store write failed', error);
    });
  }
}

let handle: SharedStore | undefined;

/** Set once at start-up, before any screen exists. */
export function setShared(store: SharedStore): void {
  handle = store;
}

export function shared(): SharedStore {
  if (handle === undefined) throw new Error('the key-value store is not open');
  return handle;
}
