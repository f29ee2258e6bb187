/*
 * Checks that the database returned by `readerOf` reads committed data apart from the main
 * connection, refuses writes, keeps concurrent answers apart and stops when its database is
 * closed. Each test gets a database opened beforehand and closed afterwards, through the shared
 * `db` and `close`. The engine under test decides which suite runs: on PostgreSQL the reader must
 * simply be the same object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openTestDatabase } from '../testing/testDatabase';
import { testEngine } from '../testing/testSystem';
import { openDatabase, readerOf, type Db } from './index';

let db: Db;
let close: () => Promise<void>;

beforeEach(async () => {
  ({ db, close } = await openTestDatabase('reader-'));
});
afterEach(() => close());

const addStaff = (on: Db, email: string) =>
  on
    .insertInto('staff')
    .values({ email, email_key: email, password_hash: 'x', created_at: '2026-12-01T00:00:00Z' })
    .execute();
/**
 * Sorted by email, so the expected arrays don't depend on the order rows are stored in.
 */
const emails = async (on: Db) =>
  (await on.selectFrom('staff').select('email').orderBy('email').execute()).map((r) => r.email);

describe.runIf(testEngine() === 'sqlite')('the reader on SQLite', () => {
  it('reads what was committed, on a connection of its own', async () => {
    await addStaff(db, 'a@city.example');
    const reader = readerOf(db);
    expect(reader).not.toBe(db);
    expect(await emails(reader)).toEqual(['a@city.example']);
    // The main connection is held by a transaction: a read on it would wait for its end, and
    // would see the row not yet committed.
    const seenMeanwhile = await db.transaction().execute(async (tx) => {
      // Awaited first, so the row is written but uncommitted when the reader looks; the read ends
      // before the callback returns and the commit follows.
      await addStaff(tx, 'b@city.example');
      return emails(reader);
    });
    expect(seenMeanwhile).toEqual(['a@city.example']);
    expect(await emails(reader)).toEqual(['a@city.example', 'b@city.example']);
  });

  it('refuses to write', async () => {
    // An insert without a returning clause yields no rows, so the thread refuses it after
    // preparing it, before it runs.
    await expect(addStaff(readerOf(db), 'c@city.example')).rejects.toThrow(/only reads/);
    expect(await emails(db)).toEqual([]);
  });

  it('answers queries sent together, each its own rows', async () => {
    for (const e of ['a', 'b', 'c']) await addStaff(db, `${e}@city.example`);
    const reader = readerOf(db);
    const answers = await Promise.all(
      ['a', 'b', 'c', 'x'].map((e) =>
        reader
          .selectFrom('staff')
          .select('email')
          .where('email', '=', `${e}@city.example`)
          .execute(),
      ),
    );
    // The four queries share one SQL text and differ only in their parameter; `x` matches no row
    // and must give an empty list.
    expect(answers.map((rows) => rows.map((r) => r.email))).toEqual([
      ['a@city.example'],
      ['b@city.example'],
      ['c@city.example'],
      [],
    ]);
  });

  it('goes with the database when it is closed', async () => {
    const other = mkdtempSync(join(tmpdir(), 'reader-'));
    try {
      const closing = await openDatabase(other);
      const reader = readerOf(closing);
      // This first query starts the worker, so the close below has a running thread to end.
      expect(await emails(reader)).toEqual([]);
      await closing.destroy();
      // `readerOf` throws at once, hence the wrapping function, while a query on the reader
      // already held rejects its promise.
      expect(() => readerOf(closing)).toThrow(/closed/);
      await expect(emails(reader)).rejects.toThrow();
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe.runIf(testEngine() === 'postgres')('the reader on PostgreSQL', () => {
  it('is the database itself, asynchronous already', () => {
    expect(readerOf(db)).toBe(db);
  });
});
