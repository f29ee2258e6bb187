// A store for @fastify/rate-limit that keeps its counts in the database, so that the limits hold
// for all server processes together, not for each one.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { engineOf, type Db } from './db/index';
import { countTake } from './db/rateCounts';
import { MINUTE, PerKeyLimit } from './limits';

type Incr = FastifyRateLimitStore['incr'];
type Callback = Parameters<Incr>[1];
type RouteOptions = Parameters<FastifyRateLimitStore['child']>[0];

export function sharedRateLimitStore(db: Db, server: string): FastifyRateLimitStoreCtor {
  class SharedStore implements FastifyRateLimitStore {
    // The plugin makes the first one with its options, which the counts do not need.
    constructor(
      _options?: unknown,
      private readonly prefix = `${server} `,
    ) {}

    // The plugin passes the window too, past the two arguments its types declare.
    incr(key: string, callback: Callback, timeWindow: number = MINUTE): void {
      countTake(db, this.prefix + key, timeWindow).then(
        (count) => {
          callback(null, count);
        },
        (error: unknown) => {
          callback(error instanceof Error ? error : new Error(String(error)));
        },
      );
    }

    child(routeOptions: RouteOptions): FastifyRateLimitStore {
      const route = (routeOptions as { routeInfo?: { method?: string; url?: string } }).routeInfo;
      return new SharedStore(
        undefined,
        `${this.prefix}${route?.method ?? ''} ${route?.url ?? routeOptions.path} `,
      );
    }
  }
  return SharedStore;
}

/** A limit per key known only in a handler (an account): false when the key is past it. */
export interface KeyLimit {
  take(key: string): Promise<boolean>;
}

/**
 * At most `max` takes per key and minute. On PostgreSQL the counts are shared by the processes
 * (a fixed window from the key's first take); on SQLite, with its one process, they are kept here.
 */
export function keyLimit(db: Db, name: string, max: number): KeyLimit {
  if (engineOf(db) === 'sqlite') {
    const local = new PerKeyLimit(max);
    return { take: (key) => Promise.resolve(local.take(key)) };
  }
  return {
    take: async (key) => (await countTake(db, `${name} ${key}`, MINUTE)).current <= max,
  };
}

/** The options of @fastify/rate-limit for one server: counts in the database on PostgreSQL. */
export function rateLimitOptions(db: Db, server: string) {
  return engineOf(db) === 'sqlite'
    ? { global: false }
    : { global: false, store: sharedRateLimitStore(db, server) };
}
