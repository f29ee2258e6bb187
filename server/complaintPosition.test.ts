/*
 * Checks that a complaint sent without a position is kept with null coordinates, while a position
 * with a single zero coordinate counts as real. The first suite files complaints in a running test
 * system and follows each position from the stored row to the published request, the staff list
 * and the citizen's own list; its cases share the system, staff client and citizen set up once
 * beforehand. The second suite opens a database of its own, migrates it to just before the
 * migration under test, inserts rows in the old form and then runs the remaining migrations.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answeredComplaints } from '../contract/lists';
import { serviceRequest } from '../contract/open311';
import { migrationProvider } from './db/migrations';
import type { Database } from './db/schema';
import { fileComplaint, loggedInStaff, type StaffClient } from './testing/staff';
import {
  freshTestDatabase,
  startTestSystem,
  testEngine,
  type TestSystem,
} from './testing/testSystem';

let sys: TestSystem;
let staff: StaffClient;
let citizen: string;

beforeAll(async () => {
  sys = await startTestSystem();
  staff = await loggedInStaff(sys);
  citizen = await sys.citizen({ name: 'ليلى حسن', email: 'layla@example.org' });
});
afterAll(async () => {
  await sys.dispose();
});

describe('the position a complaint is sent with', () => {
  it.each([
    ['neither a fix nor a tap', '0', '0', undefined],
    ['a fix', '32.2211', '35.2544', { lat: 32.2211, lng: 35.2544 }],
    ['a tap on the equator', '0', '9.5', { lat: 0, lng: 9.5 }],
    ['a tap on the prime meridian', '51.4779', '0', { lat: 51.4779, lng: 0 }],
  ] as const)('%s (%s, %s)', async (_case, lat, lng, position) => {
    // Coordinates go in as text, and only '0' together with '0' means no position. The pair '0',
    // '9.5' must come back as lat 0, lng 9.5, so a check that treats either zero as absent fails
    // here.
    const id = await fileComplaint(sys, citizen, { lat, lng, type: 'مطبات' });
    expect(await sys.rows('select lat, lng from complaints where id = ?', [id])).toEqual([
      { lat: position?.lat ?? null, lng: position?.lng ?? null },
    ]);

    const [published] = (
      await sys.call(serviceRequest, undefined, { params: { file: `${String(id)}.json` } })
    ).answer;
    // The test is on the key itself: without a position the published request must leave lat and
    // long out, and a null value would fail.
    expect(published !== undefined && 'lat' in published).toBe(position !== undefined);
    expect(published !== undefined && 'long' in published).toBe(position !== undefined);
    if (position !== undefined)
      expect(published).toMatchObject({ lat: position.lat, long: position.lng });

    const list = await staff.api.complaints();
    if (!list.ok) throw new Error(JSON.stringify(list));
    expect(list.value.complaints.find((c) => c.id === id)).toMatchObject({
      lat: position?.lat ?? null,
      lng: position?.lng ?? null,
    });
    // A place on the map only with a position.
    const placed = list.value.groups.some((g) => g.complaintIds.includes(id));
    expect(placed).toBe(position !== undefined);

    // The citizen's own list keeps what the phone sent.
    expect((await staff.api.reply(id, 'تم')).ok).toBe(true);
    // This list holds answered complaints, so the reply above has to come first. A missing
    // position reads as 0, 0 here although the row holds null.
    const answered = await sys.call(answeredComplaints, { userID: citizen });
    expect(answered.answer.user.find((c) => c.id === id)).toMatchObject({
      lat: position?.lat ?? 0,
      lng: position?.lng ?? 0,
    });
  });
});

describe('complaints kept before positions could be absent', () => {
  const ADDED = '0070_complaints_without_position';

  async function oldDatabase(): Promise<{ db: Kysely<Database>; close: () => Promise<void> }> {
    const engine = testEngine();
    if (engine === 'sqlite') {
      const sqlite = new BetterSqlite3(join(mkdtempSync(join(tmpdir(), 'old-db-')), 'old.sqlite'));
      // SQLite enforces foreign keys per connection, and the last step of the test relies on them
      // to remove complaints along with their account.
      sqlite.pragma('foreign_keys = ON');
      const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
      return { db, close: () => db.destroy() };
    }
    const database = await freshTestDatabase();
    // Whole numbers as numbers, as the servers read them.
    const types = new pg.TypeOverrides();
    // By default pg returns INT8 as a string, and a string id would turn the + 2 in the id check
    // below into concatenation.
    types.setTypeParser(pg.types.builtins.INT8, Number);
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: new pg.Pool({ connectionString: database.url, types }),
      }),
    });
    return {
      db,
      // The pool ends before the drop, because PostgreSQL by default refuses to drop a database
      // that still has connections.
      close: async () => {
        await db.destroy();
        await database.drop();
      },
    };
  }

  it('lose the 0, 0 they were kept with; the others, their order and their keys stay', async () => {
    const { db, close } = await oldDatabase();
    try {
      const provider = migrationProvider(testEngine());
      const names = Object.keys(await provider.getMigrations()).sort();
      const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
      // Kysely runs migrations in name order, so the sorted neighbour before ADDED is the last
      // state in which rows were still kept the old way.
      const before = names[names.indexOf(ADDED) - 1] ?? '';
      expect((await migrator.migrateTo(before)).error).toBeUndefined();

      const account = await db
        .insertInto('accounts')
        .values({
          identity_number: '123456789',
          fullname: 'ليلى حسن',
          email: 'layla@example.org',
          email_key: 'layla@example.org',
          password_hash: 'x',
          gender: 'female',
          lat: 32.2,
          long: 35.2,
          age: 30,
          special_needs: 'false',
          created_at: '2026-12-01T00:00:00.000Z',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The place serves as the row's label in the checks and also makes each photo name distinct:
      // 'a' gives 'a.jpg'.
      const complaint = (lat: number, lng: number, place: string) => ({
        account_id: account.id,
        complainants_name: 'ليلى حسن',
        type: 'مطبات',
        place,
        descrption: 'د',
        lat,
        lng,
        date: '2026-12-19 09:05:00.000',
        photo_file: `${place}.jpg`,
        reply: null,
        replied_at: null,
        solved_at: null,
        received_at: '2026-12-19T07:05:01.000Z',
      });
      await db
        .insertInto('complaints')
        .values([
          complaint(0, 0, 'a'),
          complaint(32.2211, 35.2544, 'b'),
          complaint(0, 9.5, 'c'),
          complaint(1, 1, 'd'),
        ])
        .execute();
      // The newest goes: its id is not given again.
      await db.deleteFrom('complaints').where('place', '=', 'd').execute();

      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const kept = await db
        .selectFrom('complaints')
        .select(['id', 'place', 'lat', 'lng'])
        .orderBy('id')
        .execute();
      // Row 'c' has lat 0 and must keep it: the migration may clear a row only when both
      // coordinates are 0.
      expect(kept.map((c) => [c.place, c.lat, c.lng])).toEqual([
        ['a', null, null],
        ['b', 32.2211, 35.2544],
        ['c', 0, 9.5],
      ]);
      const next = await db
        .insertInto('complaints')
        .values({ ...complaint(0, 0, 'e'), lat: null, lng: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Starting from id 1, the rows get 1 to 4 and 'd' (4) is deleted, so the last kept id is 3
      // and the next must be 5. Getting 4 would mean the migration lost the id counter.
      expect(next.id).toBe((kept.at(-1)?.id ?? 0) + 2);
      // The rows still belong to their citizen: removing the account removes them.
      await db.deleteFrom('accounts').where('id', '=', account.id).execute();
      expect(await db.selectFrom('complaints').select('id').execute()).toEqual([]);
    } finally {
      await close();
    }
  });
});
