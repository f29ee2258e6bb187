import { sql } from 'kysely';
import type { Db } from './index';

export interface Count {
  /** Takes in the current window, this one included. */
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

// Expired windows are removed now and then, not at every take.
const PURGE_EVERY = 500;
let takesSincePurge = 0;

/**
 * Counts one take for `key` in a fixed window of `windowMs` that starts at the key's first take,
 * in one statement, so that server processes sharing the database count together.
 */
export async function countTake(
  db: Db,
  key: string,
  windowMs: number,
  at = Date.now(),
): Promise<Count> {
  const ends = at + windowMs;
  const row = await db
    .insertInto('rate_counts')
    .values({ key, count: 1, window_ends: ends })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when rate_counts.window_ends <= ${at} then 1
          else rate_counts.count + 1 end`,
        window_ends: sql<number>`case when rate_counts.window_ends <= ${at} then ${ends}
          else rate_counts.window_ends end`,
      }),
    )
    .returning(['count', 'window_ends'])
    .executeTakeFirstOrThrow();
  takesSincePurge += 1;
  if (takesSincePurge >= PURGE_EVERY) {
    takesSincePurge = 0;
    await db.deleteFrom('rate_counts').where('window_ends', '<=', at).execute();
  }
  return { current: row.count, ttl: Math.max(0, row.window_ends - at) };
}
