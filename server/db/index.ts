import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { migrationProvider } from './migrations';
import type { Database } from './schema';

export type Db = Kysely<Database>;

export const DATABASE_FILE = 'road-reports.sqlite';

// The connection under each Kysely instance, for the few queries run as prepared statements.
const connections = new WeakMap<Db, BetterSqlite3.Database>();
const prepared = new WeakMap<Db, Map<string, BetterSqlite3.Statement>>();

/**
 * A statement prepared once per database and kept. Kysely builds, compiles and prepares each
 * query anew, which costs the most frequent requests more than the query itself.
 */
export function preparedStatement(db: Db, text: string): BetterSqlite3.Statement {
  let cache = prepared.get(db);
  if (cache === undefined) {
    cache = new Map();
    prepared.set(db, cache);
  }
  let statement = cache.get(text);
  if (statement === undefined) {
    const connection = connections.get(db);
    if (connection === undefined) throw new Error('database not opened by openDatabase');
    statement = connection.prepare(text);
    cache.set(text, statement);
  }
  return statement;
}

/** Opens (and creates or migrates) the one database under `dataDir`. */
export async function openDatabase(dataDir: string): Promise<Db> {
  mkdirSync(dataDir, { recursive: true });
  const sqlite = new BetterSqlite3(join(dataDir, DATABASE_FILE));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // The admin command may write while the servers run.
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  connections.set(db, sqlite);
  const { error } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest();
  if (error !== undefined) {
    await db.destroy();
    throw error instanceof Error ? error : new Error('migration failed');
  }
  return db;
}

export function now(): string {
  return new Date().toISOString();
}

/** The file names that rows of the database name, for one kind of kept file. */
export async function storedFileNames(
  db: Db,
  kind: 'photos' | 'recordings',
): Promise<ReadonlySet<string>> {
  const rows =
    kind === 'photos'
      ? await db.selectFrom('complaints').select('photo_file as name').execute()
      : await db.selectFrom('recordings').select('stored_file as name').execute();
  return new Set(rows.map((r) => r.name));
}
