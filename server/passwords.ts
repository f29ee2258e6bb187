// Password hashes: Argon2id at OWASP's parameters for new ones. Hashes of the older scrypt form
// still verify, and are replaced at the next successful log-in (see needsNewHash).
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { hash as argon2Hash, verify as argon2Verify } from '@node-rs/argon2';

// OWASP's first choice for Argon2id: 19 MiB, two passes, one lane.
const ARGON2 = {
  // 2 is Argon2id in the library's algorithm list (a const enum, which isolated modules cannot read).
  algorithm: 2,
  memoryCost: 19_456, // KiB
  timeCost: 2,
  parallelism: 1,
} as const;
const ARGON2_PREFIX = `$argon2id$v=19$m=${String(ARGON2.memoryCost)},t=${String(ARGON2.timeCost)},p=${String(ARGON2.parallelism)}$`;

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
  const actual = await deriveScrypt(password, Buffer.from(salt, 'base64'), {
    N,
    r: R,
    p: P,
    maxmem: SCRYPT_MAXMEM,
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** The PHC text form of an Argon2id hash, salt and parameters in it. */
export function hashPassword(password: string): Promise<string> {
  return argon2Hash(password.normalize('NFC'), ARGON2);
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const normalised = password.normalize('NFC');
  if (stored.startsWith('scrypt$')) return verifyScrypt(normalised, stored);
  if (!stored.startsWith('$argon2id$')) return false;
  try {
    return await argon2Verify(stored, normalised);
  } catch {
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
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}
