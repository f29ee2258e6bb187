// Counts the bytes of file content the page hands to IndexedDB (the web file store keeps files
// there), so that a journey sees what a recording costs the phone's storage.
import type { Page } from 'playwright-core';

interface StorageProbe {
  contentBytesWritten?: number;
}

/** From the next page load on: the bytes of every Blob and binary value put or added. */
export async function countStorageWrites(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const probe = window as StorageProbe & Window;
    probe.contentBytesWritten = 0;
    const content = (value: unknown): number => {
      if (value instanceof Blob) return value.size;
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return value.byteLength;
      if (typeof value !== 'object' || value === null) return 0;
      return Object.values(value).reduce((n: number, v) => n + content(v), 0);
    };
    for (const name of ['put', 'add'] as const) {
      const original = Object.getOwnPropertyDescriptor(IDBObjectStore.prototype, name)?.value as (
        this: IDBObjectStore,
        value: unknown,
        key?: IDBValidKey,
      ) => IDBRequest<IDBValidKey>;
      IDBObjectStore.prototype[name] = function (
        this: IDBObjectStore,
        value: unknown,
        key?: IDBValidKey,
      ) {
        probe.contentBytesWritten = (probe.contentBytesWritten ?? 0) + content(value);
        return key === undefined ? original.call(this, value) : original.call(this, value, key);
      };
    }
  });
}

export function contentBytesWritten(page: Page): Promise<number> {
  return page.evaluate(() => (window as StorageProbe & Window).contentBytesWritten ?? 0);
}
