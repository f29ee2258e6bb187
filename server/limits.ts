// How often one address or one account may call the routes that cost the servers most.

export interface RateLimits {
  /** Log-in attempts per address and minute. */
  logIn: number;
  /** Sign-up requests per address and minute. */
  signUp: number;
  /** Uploads ("/upload", "/uploadexcelfile") per address and minute. */
  uploads: number;
  /** Complaints per account and minute. */
  complaintsPerAccount: number;
  /** "/fileid" requests per address and minute. */
  fileIds: number;
  /** "/fileid" requests per account and minute. */
  fileIdsPerAccount: number;
  /** Open311 requests per address and minute, on each of its routes. */
  open311: number;
}

// A recording takes at least a minute, and one phone sends one file number after each.
export const DEFAULT_RATE_LIMITS: RateLimits = {
  logIn: 20,
  signUp: 20,
  uploads: 10,
  complaintsPerAccount: 5,
  fileIds: 20,
  fileIdsPerAccount: 5,
  // A system that polls each minute and pages through a few thousand requests.
  open311: 120,
};

export const MINUTE = 60_000;

/** A route's configuration for @fastify/rate-limit: `max` requests per address and minute. */
export const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: MINUTE } });

/** At most `max` takes per key in any window of `windowMs`; for keys known only in a handler. */
export class PerKeyLimit {
  private readonly takes = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number = MINUTE,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Counts one take for `key`; false when the key is past its limit (nothing counted then). */
  take(key: string): boolean {
    const now = this.clock();
    const since = now - this.windowMs;
    const recent = (this.takes.get(key) ?? []).filter((t) => t > since);
    if (recent.length >= this.max) {
      this.takes.set(key, recent);
      return false;
    }
    recent.push(now);
    this.takes.set(key, recent);
    if (this.takes.size > 10_000) this.forgetIdle(since);
    return true;
  }

  private forgetIdle(since: number): void {
    for (const [key, times] of this.takes) {
      if (times.every((t) => t <= since)) this.takes.delete(key);
    }
  }
}
