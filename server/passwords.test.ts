/*
 * Checks the password hashes at three levels: the stored text and its verification, the queue that
 * bounds the work, and the HTTP answers while that queue is full. The tests share the module-wide
 * passwordHashing with the code they exercise, so its peaks must be reset before they are
 * measured, and places held in it must be given back before the next test. Work is held with a
 * gate rather than a timer, which makes a full queue a certain state and not a matter of speed.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { hash as argon2Hash } from '@node-rs/argon2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn, signUp } from '../contract/accounts';
import { staffLogIn } from '../contract/municipality';
import { RETRY_AFTER_S, ServerBusyError } from './http';
import {
  HashingQueue,
  hashPassword,
  needsNewHash,
  passwordHashing,
  verifyPassword,
} from './passwords';
import { addStaffMember, STAFF_PASSWORD } from './testing/staff';
import { signUpBody, startTestSystem, type TestSystem } from './testing/testSystem';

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
    // Unpadded base64 carries 6 bits a character: 22 characters hold the 16-byte salt and 43 the
    // 32-byte hash.
    expect(a).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(a).not.toBe(b);
    expect(needsNewHash(a)).toBe(false);
  });

  // Each row gives a name, a maker of the stored text, the password tried, whether it verifies and
  // whether it needs a new hash. The last two are independent: needsNewHash reads only the prefix,
  // so an old hash tried with a wrong password gives false and true. The huge cost, 2 to the power
  // 30, is over verifyScrypt's limit of 2 to the power 17 and is refused before any hashing.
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

/** A promise and the function that settles it. */
function gate(): { opened: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

describe('password hashes at once', () => {
  it('a burst past the cap all succeeds, no more than the cap running at once', async () => {
    const cap = passwordHashing.concurrency;
    // Reading the peaks also resets them, which drops those left by earlier tests.
    passwordHashing.takePeaks();
    const hashes = await Promise.all(
      Array.from({ length: 3 * cap }, (_, i) => hashPassword(`${PASSWORD} ${String(i)}`)),
    );
    // All the calls reach the queue before any hash ends. With a cap of 4, 12 calls make 4 run and
    // 8 wait, well inside the queue's 128 places.
    expect(passwordHashing.takePeaks()).toEqual({ running: cap, waiting: 2 * cap });
    const verified = await Promise.all(
      hashes.map((hash, i) => verifyPassword(`${PASSWORD} ${String(i)}`, hash)),
    );
    expect(verified).toEqual(hashes.map(() => true));
    expect(passwordHashing.takePeaks()).toEqual({ running: cap, waiting: 2 * cap });
  });

  it('refuses as busy past its queue, and takes work again once it drains', async () => {
    const queue = new HashingQueue(2, 1);
    const { opened, open } = gate();
    // Two run and the third takes the only waiting place, so the fourth call below is refused.
    const held = [queue.run(() => opened), queue.run(() => opened), queue.run(() => opened)];
    await expect(queue.run(() => Promise.resolve())).rejects.toBeInstanceOf(ServerBusyError);
    // The refused call counts in neither peak.
    expect(queue.takePeaks()).toEqual({ running: 2, waiting: 1 });
    open();
    await Promise.all(held);
    await expect(queue.run(() => Promise.resolve('again'))).resolves.toBe('again');
  });
});

describe('a log-in while the password hashes are all taken', () => {
  let sys: TestSystem;
  let citizenEmail: string;
  let staffEmail: string;
  // Both accounts are made before any test fills the queue, since making a password hash needs a
  // place in it.
  beforeAll(async () => {
    sys = await startTestSystem();
    const body = signUpBody();
    citizenEmail = body.email;
    await sys.citizen({ email: citizenEmail, password: STAFF_PASSWORD });
    staffEmail = await addStaffMember(sys);
  });
  afterAll(async () => {
    await sys.dispose();
  });

  type Attempt = () => Promise<{ status: number; headers: Headers; json: unknown }>;
  // Functions, because this table is built before beforeAll has set the e-mail addresses.
  const attempts: [string, Attempt, number][] = [
    [
      'a citizen’s log-in',
      () => sys.call(logIn, { email: citizenEmail, password: STAFF_PASSWORD }),
      200,
    ],
    [
      'a staff log-in',
      () => sys.call(staffLogIn, { email: staffEmail, password: STAFF_PASSWORD }),
      200,
    ],
    ['a sign-up', () => sys.call(signUp, signUpBody()), 201],
  ];

  it.each(attempts)(
    '%s is answered 503 with Retry-After, and served once they free',
    async (_case, attempt, servedStatus) => {
      // Every place running and every place in the queue held.
      const { opened, open } = gate();
      // With 4 threads this is 4 running and 128 waiting, 132 calls in all, so the next hash asked
      // for is refused.
      const held = Array.from(
        { length: passwordHashing.concurrency + passwordHashing.queueLength },
        () => passwordHashing.run(() => opened),
      );
      try {
        const refused = await attempt();
        expect([refused.status, refused.headers.get('retry-after'), refused.json]).toEqual([
          503,
          String(RETRY_AFTER_S),
          { error: 'server busy; try again shortly' },
        ]);
      } finally {
        // Opened even when an expectation fails; otherwise the shared queue would stay full for
        // the tests that follow.
        open();
        await Promise.all(held);
      }
      const served = await attempt();
      expect(served.status).toBe(servedStatus);
    },
  );
});
