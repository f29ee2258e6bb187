import { randomBytes, scryptSync } from 'node:crypto';
import { hash as argon2Hash } from '@node-rs/argon2';
import { describe, expect, it } from 'vitest';
import { hashPassword, needsNewHash, verifyPassword } from './passwords';

const PASSWORD = 'road repairs 2026';

/** A hash in the form this server wrote before Argon2id. */
function oldScryptHash(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password.normalize('NFC'), salt, 64, { N: 16_384, r: 8, p: 1 });
  return ['scrypt', 16_384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

describe('password hashes', () => {
  it('are Argon2id at OWASP’s parameters, salted anew each time', async () => {
    const [a, b] = await Promise.all([hashPassword(PASSWORD), hashPassword(PASSWORD)]);
    expect(a).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(a).not.toBe(b);
    expect(needsNewHash(a)).toBe(false);
  });

  it.each<[string, () => Promise<string>, string, boolean, boolean]>([
    ['today’s hash, right password', () => hashPassword(PASSWORD), PASSWORD, true, false],
    [
      'today’s hash, wrong password',
      () => hashPassword(PASSWORD),
      'road repairs 2027',
      false,
      false,
    ],
    [
      'an old scrypt hash, right password',
      () => Promise.resolve(oldScryptHash(PASSWORD)),
      PASSWORD,
      true,
      true,
    ],
    [
      'an old scrypt hash, wrong password',
      () => Promise.resolve(oldScryptHash(PASSWORD)),
      'x',
      false,
      true,
    ],
    [
      'a weaker Argon2id hash',
      () => argon2Hash(PASSWORD, { memoryCost: 4096, timeCost: 1, parallelism: 1 }),
      PASSWORD,
      true,
      true,
    ],
    [
      'a decomposed password against a composed one',
      () => hashPassword('Zoë 12345'),
      'Zoe\u0308 12345',
      true,
      false,
    ],
    ['a stored text that is no hash', () => Promise.resolve('not a hash'), PASSWORD, false, true],
    [
      'an scrypt hash asking for a huge cost',
      () => Promise.resolve(oldScryptHash(PASSWORD).replace('scrypt$16384$', 'scrypt$1073741824$')),
      PASSWORD,
      false,
      true,
    ],
  ])('%s: verifies %s', async (_case, stored, password, matches, replaced) => {
    const hash = await stored();
    expect(await verifyPassword(password, hash)).toBe(matches);
    expect(needsNewHash(hash)).toBe(replaced);
  });
});
