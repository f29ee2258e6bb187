/*
 * Sends profile changes through the phone's own functions and checks what the server kept, either
 * by reading the profile back or by running the admin command on the same database. A test starts
 * its system through `started`, which also stores it in `sys` for afterEach to dispose.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  getprofile,
  profileRecords,
  updateage,
  updatelocation,
  updaterate,
} from '../src/profile/api';
import { runAdmin } from './admin';
import { startTestSystem, type TestSystem } from './testing/testSystem';

let sys: TestSystem | undefined;
afterEach(async () => {
  await sys?.dispose();
  // Cleared so that a test failing before its own start does not dispose the previous system
  // again.
  sys = undefined;
});

async function started(): Promise<TestSystem> {
  sys = await startTestSystem();
  return sys;
}

/**
 * Opens a database connection of its own for the command and closes it even when the command
 * throws.
 */
async function ratings(system: TestSystem): Promise<string[]> {
  const db = await system.openDatabase();
  const lines: string[] = [];
  try {
    await runAdmin(db, ['ratings'], (line) => lines.push(line));
  } finally {
    await db.destroy();
  }
  return lines;
}

describe('the phone’s profile exchanges against the reference server', () => {
  it('an age beyond the safe range is refused; location and age come back in the profile', async () => {
    const system = await started();
    const id = await system.citizen({ name: 'سارة أحمد' });
    const exchange = system.exchange();
    // 2^53 + 1 is the first whole number a double cannot hold. The refusal shows as undefined, not
    // as a rejection, and the profile below must hold only the later 44.
    await expect(updateage(exchange, id, 2n ** 53n + 1n)).resolves.toBeUndefined();
    await expect(updatelocation(exchange, id, 32, 35.2)).resolves.toBeDefined();
    await expect(updateage(exchange, id, 44n)).resolves.toBeDefined();
    expect(profileRecords(await getprofile(exchange, id))).toEqual([
      { fullname: 'سارة أحمد', lat: 32, long: 35.2, age: 44n, points: 0n },
    ]);
  });
});

describe('the ratings command', () => {
  it('lists the rating each citizen sent last, and their average', async () => {
    const system = await started();
    const first = await system.citizen({ email: 'a@example.org', name: 'أ' });
    const second = await system.citizen({ email: 'b@example.org', name: 'ب' });
    await system.citizen({ email: 'c@example.org' });
    const exchange = system.exchange();
    // The 5 is replaced by the 2, so the average is (2 + 0) / 2 = 1.00. A rating of 0 counts,
    // while the third citizen, who sent none, is left out.
    await updaterate(exchange, first, 5);
    await updaterate(exchange, first, 2);
    await updaterate(exchange, second, 0);
    expect(await ratings(system)).toEqual([
      'أ <a@example.org> | rate: 2.0',
      'ب <b@example.org> | rate: 0.0',
      '2 rating(s), average 1.00',
    ]);
  });

  it('says when nobody has rated yet', async () => {
    const system = await started();
    await system.citizen();
    expect(await ratings(system)).toEqual(['no ratings yet']);
  });
});
