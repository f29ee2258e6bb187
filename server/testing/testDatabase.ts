import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Db } from '../db/index';
import { addRecording } from '../db/recordings';
import { beginAttempt } from '../db/roughness';
import { freshTestDatabase } from './testSystem';

export interface TestDatabase {
  dir: string;
  /** The fresh PostgreSQL database's address, when the tests run on PostgreSQL. */
  url: string | undefined;
  db: Db;
  /** Closes the database, drops it and removes its folder. */
  close: () => Promise<void>;
}

/** A migrated database of the engine under test, in a fresh temporary folder named `prefix`... */
export async function openTestDatabase(prefix: string): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const fresh = await freshTestDatabase();
  const db = await openDatabase(dir, fresh.url);
  return {
    dir,
    url: fresh.url,
    db,
    close: async () => {
      await db.destroy();
      await fresh.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A recording numbered `n` whose analysis has begun, ready for `storeAnalysis`. */
export async function pendingRecording(db: Db, n: number): Promise<number> {
  const id = await addRecording(db, {
    storedFile: `r${String(n)}.xlsx`,
    size: 0,
    fileNumber: n,
    contentDigest: `d${String(n)}`,
  });
  await beginAttempt(db, id);
  return id;
}
