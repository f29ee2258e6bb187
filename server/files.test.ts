// The file stores behind one interface: the data folder's disk, and PostgreSQL itself (in the
// PostgreSQL run of the tests).
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from './db/index';
import { usageInDatabase } from './db/uploadUsage';
import {
  CHUNK_BYTES,
  LEFTOVER_AGE_MS,
  openFileStore,
  type FileStore,
  type FileStoreKind,
} from './files';
import { HttpError } from './http';
import { openTestDatabase } from './testing/testDatabase';
import { testEngine } from './testing/testSystem';

interface Opened {
  store: FileStore;
  db: Db;
  dir: string;
}

/**
 * Set by open() and cleared after the test, so the close runs even when an expectation fails
 * half-way.
 */
let opened: (Opened & { close: () => Promise<void> }) | undefined;
afterEach(async () => {
  if (opened === undefined) return;
  await opened.close();
  opened = undefined;
});

async function open(kind: FileStoreKind, quotaBytes?: number): Promise<Opened> {
  const { dir, db, close } = await openTestDatabase('road-reports-files-');
  // The count is kept in the database, which lets the sweep test read it back from upload_usage.
  // With quotaBytes undefined the store falls back to DEFAULT_QUOTA_BYTES.
  const store = openFileStore(kind, db, dir, { quotaBytes, usage: usageInDatabase(db) });
  // Must come before receive(), which writes into the files/tmp folder made here.
  await store.init();
  opened = { store, db, dir, close };
  return opened;
}

async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

async function keep(store: FileStore, bytes: Uint8Array) {
  const temp = await store.receive(Readable.from([bytes]));
  return store.commit(temp, 'recordings', 'xlsx');
}

// The database store needs PostgreSQL.
const stores: FileStoreKind[] = testEngine() === 'postgres' ? ['disk', 'postgres'] : ['disk'];

describe.each(stores)('the %s file store', (kind) => {
  it('gives back the bytes it kept, streamed and as a local file, until they are removed', async () => {
    const { store, dir } = await open(kind);
    // Several chunks and a part of one.
    const bytes = randomBytes(2 * CHUNK_BYTES + 1234);
    const stored = await keep(store, bytes);
    expect(stored.size).toBe(bytes.length);
    // Both stores clear the temporary file, in different ways: the disk renames it into place, the
    // database store discards it once its transaction is through.
    expect(readdirSync(join(dir, 'files', 'tmp'))).toEqual([]);

    expect((await bytesOf(store.read('recordings', stored.name))).equals(bytes)).toBe(true);
    // The bytes are read inside the callback because the database store deletes its local copy as
    // soon as the callback settles.
    const local = await store.withLocalFile('recordings', stored.name, async (path) =>
      readFile(path),
    );
    expect(local.equals(bytes)).toBe(true);

    await store.uncommit('recordings', stored);
    // read() hands back a stream even for a missing file; the error shows when the stream is
    // consumed, hence the drain through bytesOf().
    await expect(bytesOf(store.read('recordings', stored.name))).rejects.toMatchObject({
      code: 'ENOENT',
    });
    await expect(
      store.withLocalFile('recordings', stored.name, () => Promise.resolve()),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a file past the quota with 507, and counts removed ones out of it', async () => {
    const { store } = await open(kind, 1000);
    const first = await keep(store, randomBytes(600));
    // 600 bytes are reserved already, so another 600 would make 1200 of 1000. The promise is held
    // in a variable so that two expectations can look at one attempt.
    const refused = keep(store, randomBytes(600));
    await expect(refused).rejects.toBeInstanceOf(HttpError);
    await expect(refused).rejects.toMatchObject({ statusCode: 507 });
    await store.uncommit('recordings', first);
    await expect(keep(store, randomBytes(600))).resolves.toMatchObject({ size: 600 });
  });

  it('sweeps old files no row names and old temporary files, and counts what stays', async () => {
    const { store, db } = await open(kind, 1000);
    const named = await keep(store, randomBytes(300));
    const unnamed = await keep(store, randomBytes(300));
    // Written directly to the path and never committed, as a crash mid-upload would leave it; its
    // bytes are not in the quota's count.
    const temp = store.tempPath();
    await writeFile(temp, 'part of an upload');

    // Swept now, nothing is old enough to go.
    await store.sweep(() => Promise.resolve(new Set([named.name])));
    expect(await bytesOf(store.read('recordings', unnamed.name))).toHaveLength(300);

    // Moving the clock on by the leftover age plus a minute puts the cutoff one minute past the
    // present, so files written moments ago count as old without any waiting.
    await store.sweep(
      (k) => Promise.resolve(new Set(k === 'recordings' ? [named.name] : [])),
      Date.now() + LEFTOVER_AGE_MS + 60_000,
    );
    await expect(bytesOf(store.read('recordings', unnamed.name))).rejects.toMatchObject({
      code: 'ENOENT',
    });
    await expect(readFile(temp)).rejects.toMatchObject({ code: 'ENOENT' });
    expect((await bytesOf(store.read('recordings', named.name))).length).toBe(300);
    // The sweep resets the count to what it left in place: 600 bytes were reserved, and 300 remain
    // after the unnamed file goes.
    const usage = await db.selectFrom('upload_usage').select('bytes').executeTakeFirst();
    expect(usage?.bytes).toBe(300);
  });
});
