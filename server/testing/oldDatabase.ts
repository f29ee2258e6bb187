// A database of the engine the tests run on, migrated only up to a given migration: for tests of
// what a later migration does to the rows an older server kept.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrationProvider } from '../db/migrations';
import type { Database } from '../db/schema';
import { freshTestDatabase, testEngine } from './testSystem';

export interface OldDatabase {
  db: Kysely<Database>;
  /** Runs every migration left, as a newer server's start does. */
  migrateToLatest: () => Promise<void>;
  close: () => Promise<void>;
}

/** A fresh database with every migration named before `added` run, and `added` not. */
export async function databaseBefore(added: string): Promise<OldDatabase> {
  const engine = testEngine();
  let db: Kysely<Database>;
  let drop = () => Promise.resolve();
  if (engine === 'sqlite') {
    const sqlite = new BetterSqlite3(join(mkdtempSync(join(tmpdir(), 'old-db-')), 'old.sqlite'));
    sqlite.pragma('foreign_keys = ON');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  } else {
    const database = await freshTestDatabase();
    // Whole numbers as numbers, as the servers read them.
    const types = new pg.TypeOverrides();
    types.setTypeParser(pg.types.builtins.INT8, Number);
    db = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: new pg.Pool({ connectionString: database.url, types }),
      }),
    });
    drop = database.drop;
  }
  const provider = migrationProvider(engine);
  const names = Object.keys(await provider.getMigrations()).sort();
  if (!names.includes(added)) throw new Error(`no migration ${added}`);
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const before = names[names.indexOf(added) - 1];
  if (before !== undefined) {
    const { error } = await migrator.migrateTo(before);
    if (error !== undefined) throw error instanceof Error ? error : new Error('migration failed');
  }
  return {
    db,
    migrateToLatest: async () => {
      const { error } = await migrator.migrateToLatest();
      if (error !== undefined) throw error instanceof Error ? error : new Error('migration failed');
    },
    close: async () => {
      await db.destroy();
      await drop();
    },
  };
}
