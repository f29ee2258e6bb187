// Password hashes: Argon2id at OWASP's parameters for new ones. Hashes of the older scrypt form
// still verify, and are replaced at the next successful log-in (see needsNewHash).
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { hash as argon2Hash, verify as argon2Verify } from '@node-rs/argon2';
import { ServerBusyError } from './http';

// OWASP's first choice for Argon2id: 19 MiB, two passes, one lane.
const ARGON2 = {
  // 2 is Argon2id in the library's algorithm list (a const enum, which isolated modules cannot read).
  algorithm: 2,
  memoryCost: 19_456, // KiB
  timeCost: 2,
  parallelism: 1,
} as const;
const ARGON2_PREFIX = `$argon2id$v=19$m=${String(ARGON2.memoryCost)},t=${String(ARGON2.timeCost)},p=${String(ARGON2.parallelism)}$`;

/**
 * Bounds the hashes running at once: each takes its memory (19 MiB for Argon2id, up to 128 MiB
 * for an old scrypt hash) and a thread of the pool that file reads and writes share. A burst
 * waits in a queue of bounded length; past it, the request is refused as busy rather than left
 * waiting for seconds.
 */
export class HashingQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private peakRunning = 0;
  private peakWaiting = 0;

  constructor(
    readonly concurrency: number,
    readonly queueLength: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) {
      this.running += 1;
    } else {
      if (this.waiting.length >= this.queueLength) {
        throw new ServerBusyError('too many password hashes waiting');
      }
      // The one that finishes hands its place on, so `running` stays as it is.
      await new Promise<void>((resolve) => {
        this.waiting.push(resolve);
        this.peakWaiting = Math.max(this.peakWaiting, this.waiting.length);
      });
    }
    this.peakRunning = Math.max(this.peakRunning, this.running);
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next === undefined) this.running -= 1;
      else next();
    }
  }

  /** The most hashes that ran and waited at once since the last call. */
  takePeaks(): { running: number; waiting: number } {
    const peaks = { running: this.peakRunning, waiting: this.peakWaiting };
    this.peakRunning = this.running;
    this.peakWaiting = this.waiting.length;
    return peaks;
  }
}

/** The threads of libuv's pool, where both libraries hash. */
function threadPoolSize(): number {
  const n = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(n) && n >= 1 ? Math.min(n, 1024) : 4;
}

// A queue of 32 per thread is well under a second of hashing on a free machine.
export const passwordHashing = new HashingQueue(threadPoolSize(), 32 * threadPoolSize());

// The older form, scrypt$N$r$p$salt$key (salt and key in base64), verified and not made any more.
const SCRYPT_KEY_LENGTH = 64;
const SCRYPT_MAXMEM = 256 * 1024 * 1024;

function deriveScrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT_KEY_LENGTH, options, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const [, n, r, p, salt, key] = stored.split('$');
  const [N, R, P] = [Number(n), Number(r), Number(p)];
  if (salt === undefined || key === undefined) return false;
  // Bounded, so that a stored row cannot ask for any cost.
  if (!(N >= 2 && N <= 2 ** 17 && R >= 1 && R <= 16 && P >= 1 && P <= 4)) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await passwordHashing.run(() =>
    deriveScrypt(password, Buffer.from(salt, 'base64'), {
      N,
      r: R,
      p: P,
      maxmem: SCRYPT_MAXMEM,
    }),
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** The PHC text form of an Argon2id hash, salt and parameters in it. */
export function hashPassword(password: string): Promise<string> {
  const normalised = password.normalize('NFC');
  return passwordHashing.run(() => argon2Hash(normalised, ARGON2));
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const normalised = password.normalize('NFC');
  if (stored.startsWith('scrypt$')) return verifyScrypt(normalised, stored);
  if (!stored.startsWith('$argon2id$')) return false;
  try {
    return await passwordHashing.run(() => argon2Verify(stored, normalised));
  } catch (error) {
    if (error instanceof ServerBusyError) throw error;
    // A stored text that is no hash matches nothing.
    return false;
  }
}

/** Whether a hash that just verified is to be replaced by one of today's form. */
export function needsNewHash(stored: string): boolean {
  return !stored.startsWith(ARGON2_PREFIX);
}

// Checked against when the e-mail address is unknown, so that the answer takes as long.
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  if (dummyHash === undefined) {
    const made = hashPassword(randomBytes(16).toString('hex'));
    dummyHash = made;
    // Refused while busy, it is made at a later log-in.
    made.catch(() => {
      if (dummyHash === made) dummyHash = undefined;
    });
  }
  return dummyHash;
}
