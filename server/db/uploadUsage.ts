import { sql } from 'kysely';
import type { Db } from './index';

/** The bytes kept uploads take together, as one count that every server process shares. */
export interface UploadUsage {
  /** Counts `bytes` in when the total stays within `quota`; false, counting nothing, otherwise. */
  reserve(bytes: number, quota: number): Promise<boolean>;
  release(bytes: number): Promise<void>;
  /** Sets the count, to what the files were found to take. */
  reset(bytes: number): Promise<void>;
}

/** A count of this process alone. */
export function usageInMemory(): UploadUsage {
  let used = 0;
  return {
    reserve: (bytes, quota) => {
      if (used + bytes > quota) return Promise.resolve(false);
      used += bytes;
      return Promise.resolve(true);
    },
    release: (bytes) => {
      used = Math.max(0, used - bytes);
      return Promise.resolve();
    },
    reset: (bytes) => {
      used = bytes;
      return Promise.resolve();
    },
  };
}

/** The count in the database: each change is one statement, so processes never lose one. */
export function usageInDatabase(db: Db): UploadUsage {
  return {
    async reserve(bytes, quota) {
      const result = await db
        .updateTable('upload_usage')
        .set({ bytes: sql<number>`bytes + ${bytes}` })
        .where('id', '=', 1)
        .where(sql<boolean>`bytes + ${bytes} <= ${quota}`)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
    async release(bytes) {
      await db
        .updateTable('upload_usage')
        .set({ bytes: sql<number>`case when bytes > ${bytes} then bytes - ${bytes} else 0 end` })
        .where('id', '=', 1)
        .execute();
    },
    async reset(bytes) {
      await db.updateTable('upload_usage').set({ bytes }).where('id', '=', 1).execute();
    },
  };
}
