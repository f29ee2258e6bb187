// Hashes of the older scrypt form stay valid and become Argon2id at the next successful log-in.
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn } from '../contract/accounts';
import { DashboardApi } from '../src/municipality/api';
import { addStaffMember, STAFF_PASSWORD } from './testing/staff';
import { signUpBody, startTestSystem, type TestSystem } from './testing/testSystem';

let sys: TestSystem;
beforeAll(async () => {
  sys = await startTestSystem();
});
afterAll(async () => {
  await sys.dispose();
});

/**
 * Builds the text that verifyScrypt splits on "$": the scheme, N, r, p, then salt and key in
 * base64. The key is 64 bytes because the verifier derives that many and refuses a different
 * length, and NFC matches the form verifyPassword puts a typed password in.
 */
function oldScryptHash(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password.normalize('NFC'), salt, 64, { N: 16_384, r: 8, p: 1 });
  return ['scrypt', 16_384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * Holds the costs as well as the scheme, so an Argon2id hash of other costs would not match.
 */
const ARGON2ID = /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/;

interface Holder {
  table: 'accounts' | 'staff';
  /** Makes the holder and returns the e-mail address. */
  make(): Promise<string>;
  logIn(email: string, password: string): Promise<boolean>;
}

const holders: Holder[] = [
  {
    table: 'accounts',
    make: async () => {
      const body = signUpBody();
      await sys.citizen({ email: body.email, password: STAFF_PASSWORD });
      return body.email;
    },
    logIn: async (email, password) => (await sys.call(logIn, { email, password })).status === 200,
  },
  {
    table: 'staff',
    make: () => addStaffMember(sys),
    logIn: async (email, password) =>
      (await new DashboardApi(sys.appUrl, { cookie: undefined }).login(email, password)).ok,
  },
];

describe('an old password hash', () => {
  it.each(holders)('of $table is replaced at a successful log-in only', async (holder) => {
    const email = await holder.make();
    const old = oldScryptHash(STAFF_PASSWORD);
    // A placeholder cannot stand for a table name, so it is put into the SQL text; the type of
    // `table` limits it to two literals.
    const hashOf = async () =>
      (
        (await sys.rows(`select password_hash from ${holder.table} where email = ?`, [email])) as {
          password_hash: string;
        }[]
      )[0]?.password_hash;
    // The holder was made with a hash of its own, so the old form is written over it before any
    // log-in.
    await sys.rows(`update ${holder.table} set password_hash = ? where email = ?`, [old, email]);

    // A wrong password gives the server nothing it could rightly rehash, so the stored text must
    // stay byte for byte.
    expect(await holder.logIn(email, 'not the password')).toBe(false);
    expect(await hashOf()).toBe(old);

    expect(await holder.logIn(email, STAFF_PASSWORD)).toBe(true);
    const upgraded = await hashOf();
    expect(upgraded).toMatch(ARGON2ID);

    // Every new hash has a fresh salt, so an equal text shows that this log-in wrote no second
    // one.
    expect(await holder.logIn(email, STAFF_PASSWORD)).toBe(true);
    expect(await hashOf()).toBe(upgraded);
  });
});
