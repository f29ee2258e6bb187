import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type CompiledQuery,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { migrationProvider, type Engine } from './migrations';
import { readerThreadDatabase } from './readerThread';
import type { Database } from './schema';

export type Db = Kysely<Database>;
export type { Engine };

export const DATABASE_FILE = 'road-reports.sqlite';

/** Where the data lives: the folder always (files, and the SQLite file unless a URL is given). */
export interface DatabasePlace {
  dataDir: string;
  /** postgres://… selects PostgreSQL; otherwise the SQLite file under dataDir. */
  databaseUrl?: string | undefined;
}

/** A query run as a prepared statement, the same on both engines. */
export interface PreparedQuery<Row> {
  all(...params: unknown[]): Promise<Row[]>;
  first(...params: unknown[]): Promise<Row | undefined>;
}

/** A connection of its own that hears a channel's notifications, until it breaks or is closed. */
export interface Listening {
  open(): boolean;
  close(): Promise<void>;
}

interface Opened {
  engine: Engine;
  prepare<Row>(text: string): PreparedQuery<Row>;
  reader: () => Db;
  listen?: (channel: string, heard: () => void) => Promise<Listening>;
  address: DatabaseAddress;
  arrays?: (query: CompiledQuery) => Promise<RowArrays>;
}

/** A query's rows as arrays of its columns' values, in the order of `columns`. */
interface RowArrays {
  columns: string[];
  rows: unknown[][];
}

/** Where a database lives, for a worker thread that opens a connection of its own to it. */
export type DatabaseAddress =
  { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string };

const opened = new WeakMap<Db, Opened>();
const preparedQueries = new WeakMap<Db, Map<string, PreparedQuery<unknown>>>();

export function engineOf(db: Db): Engine {
  const state = opened.get(db);
  if (state === undefined) throw new Error('database not opened by openDatabase');
  return state.engine;
}

/**
 * A query prepared once per database and kept; parameters are written `?`. Kysely builds,
 * compiles and prepares each query anew, which costs the most frequent requests more than the
 * query itself. Column aliases are written in double quotes, since PostgreSQL folds bare names.
 */
export function preparedQuery<Row>(db: Db, text: string): PreparedQuery<Row> {
  let cache = preparedQueries.get(db);
  if (cache === undefined) {
    cache = new Map();
    preparedQueries.set(db, cache);
  }
  let query = cache.get(text);
  if (query === undefined) {
    const state = opened.get(db);
    if (state === undefined) throw new Error('database not opened by openDatabase');
    query = state.prepare(text);
    cache.set(text, query);
  }
  return query as PreparedQuery<Row>;
}

/**
 * The database for the dashboard's and Open311's reads: on SQLite a read-only connection on a
 * worker thread, so that a heavy one never holds the event loop; PostgreSQL's are asynchronous
 * already, and it is the database itself.
 */
export function readerOf(db: Db): Db {
  const state = opened.get(db);
  if (state === undefined) throw new Error('database not opened by openDatabase');
  return state.reader();
}

/** Hears NOTIFY on `channel` (PostgreSQL only), on a connection outside the pool. */
export function listenTo(db: Db, channel: string, heard: () => void): Promise<Listening> {
  const listen = opened.get(db)?.listen;
  if (listen === undefined) throw new Error('only PostgreSQL notifies');
  return listen(channel, heard);
}

function postgresListener(url: string) {
  return async (channel: string, heard: () => void): Promise<Listening> => {
    const client = new pg.Client({ connectionString: url, types, connectionTimeoutMillis: 10_000 });
    let open = true;
    // A broken connection hears nothing more: the caller sees it closed and opens another.
    const lost = () => {
      open = false;
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => {
      if (message.channel === channel) heard();
    });
    try {
      await client.connect();
      await client.query(`listen ${client.escapeIdentifier(channel)}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    return {
      open: () => open,
      close: async () => {
        open = false;
        await client.end().catch(() => undefined);
      },
    };
  };
}

export function addressOf(db: Db): DatabaseAddress {
  const state = opened.get(db);
  if (state === undefined) throw new Error('database not opened by openDatabase');
  return state.address;
}

/**
 * A query's rows, read from the driver as arrays and made objects here: the drivers' objects
 * cost about twice what their arrays do, which tells on reads of thousands of rows.
 */
export async function readRows<Row>(db: Db, query: CompiledQuery<Row>): Promise<Row[]> {
  const arrays = opened.get(db)?.arrays;
  if (arrays === undefined) return (await db.executeQuery(query)).rows;
  const { columns, rows } = await arrays(query);
  return rows.map((values) => {
    const row: Record<string, unknown> = {};
    columns.forEach((column, k) => {
      row[column] = values[k];
    });
    // The columns the query selects, as its compiled type says.
    return row as Row;
  });
}

/**
 * A database for reads only, opened as it stands (no migrations): read-only on SQLite, a pool
 * of `connections` on PostgreSQL. For a worker thread's own connection.
 */
export function openReadOnlyDatabase(address: DatabaseAddress, connections = 2): Db {
  if (address.engine === 'postgres') {
    const { db, state, pool } = openPostgres(address.url, connections);
    const arrays = async (query: CompiledQuery): Promise<RowArrays> => {
      const result = await pool.query<unknown[]>({
        text: query.sql,
        values: [...query.parameters],
        rowMode: 'array',
      });
      return { columns: result.fields.map((f) => f.name), rows: result.rows };
    };
    opened.set(db, { ...state, arrays });
    return db;
  }
  const sqlite = new BetterSqlite3(address.file, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const statements = new Map<string, BetterSqlite3.Statement>();
  const arrays = (query: CompiledQuery): Promise<RowArrays> => {
    let statement = statements.get(query.sql);
    if (statement === undefined) {
      statement = sqlite.prepare(query.sql).raw(true);
      statements.set(query.sql, statement);
    }
    const rows = statement.all(...query.parameters) as unknown[][];
    return Promise.resolve({ columns: statement.columns().map((c) => c.name), rows });
  };
  opened.set(db, {
    engine: 'sqlite',
    prepare: sqliteQueries(sqlite),
    reader: () => db,
    address,
    arrays,
  });
  return db;
}

function sqliteQueries(connection: BetterSqlite3.Database) {
  return <Row>(text: string): PreparedQuery<Row> => {
    const statement = connection.prepare(text);
    return {
      all: (...params) => Promise.resolve(statement.all(...params) as Row[]),
      first: (...params) => Promise.resolve(statement.get(...params) as Row | undefined),
    };
  };
}

let statementSerial = 0;

function postgresQueries(pool: pg.Pool) {
  return <Row>(text: string): PreparedQuery<Row> => {
    let n = 0;
    const numbered = text.replace(/\?/g, () => `$${String((n += 1))}`);
    // A named statement is parsed once per connection of the pool.
    statementSerial += 1;
    const name = `q${String(statementSerial)}`;
    const all = async (...params: unknown[]) =>
      (await pool.query<Row & pg.QueryResultRow>({ name, text: numbered, values: params })).rows;
    return { all, first: async (...params) => (await all(...params))[0] };
  };
}

function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//.test(url);
}

function openSqlite(dataDir: string): { db: Db; state: Opened } {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, DATABASE_FILE);
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // The admin command may write while the servers run.
  sqlite.pragma('busy_timeout = 5000');
  let reader: Db | undefined;
  let closed = false;
  const database = {
    prepare: (text: string) => sqlite.prepare(text),
    // The reader thread goes with the database.
    close: () => {
      closed = true;
      void reader?.destroy();
      sqlite.close();
    },
  };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  const readerOfFile = () => {
    if (closed) throw new Error('the database is closed');
    if (reader === undefined) {
      const thread = readerThreadDatabase(file);
      opened.set(thread, {
        engine: 'sqlite',
        address: { engine: 'sqlite', file },
        prepare: () => {
          throw new Error('the reader thread takes Kysely queries only');
        },
        reader: () => thread,
      });
      reader = thread;
    }
    return reader;
  };
  return {
    db,
    state: {
      engine: 'sqlite',
      prepare: sqliteQueries(sqlite),
      reader: readerOfFile,
      address: { engine: 'sqlite', file },
    },
  };
}

// Whole numbers are bigint on PostgreSQL (as wide as SQLite's); every stored one is a safe
// integer, so they are read as numbers, as SQLite gives them.
const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, Number);

function openPostgres(url: string, connections = 10): { db: Db; state: Opened; pool: pg.Pool } {
  // A database that cannot be reached fails the request in time rather than holding it.
  const pool = new pg.Pool({
    connectionString: url,
    max: connections,
    types,
    connectionTimeoutMillis: 10_000,
  });
  // A connection that breaks (the database restarting) is dropped, not a crash: idle, or in use,
  // when its query fails with the error (answered 503) and the pool drops it on release.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    state: {
      engine: 'postgres',
      prepare: postgresQueries(pool),
      reader: () => db,
      listen: postgresListener(url),
      address: { engine: 'postgres', url },
    },
    pool,
  };
}

/** Opens (and creates or migrates) the one database of the system. */
export async function openDatabase(dataDir: string, databaseUrl?: string): Promise<Db> {
  if (databaseUrl !== undefined && databaseUrl !== '' && !isPostgresUrl(databaseUrl)) {
    throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
  }
  const { db, state } = isPostgresUrl(databaseUrl)
    ? openPostgres(databaseUrl)
    : openSqlite(dataDir);
  opened.set(db, state);
  const { error } = await new Migrator({
    db,
    provider: migrationProvider(state.engine),
    // Migrations made side by side may ship in either order; each one stands on its own.
    allowUnorderedMigrations: true,
  }).migrateToLatest();
  if (error !== undefined) {
    await db.destroy();
    throw error instanceof Error ? error : new Error('migration failed');
  }
  return db;
}

/** Opens the database a place names. */
export function openDatabaseAt(place: DatabasePlace): Promise<Db> {
  return openDatabase(place.dataDir, place.databaseUrl);
}

// PostgreSQL's codes for a transaction that lost a race and may simply run again: serialization
// failure, deadlock, and a unique key taken by a transaction that committed meanwhile.
const RETRIED_CODES = new Set(['40001', '40P01', '23505']);
const ATTEMPTS = 12;

function isRetried(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRIED_CODES.has(code);
}

/**
 * Runs `work` as one transaction. On PostgreSQL it is serialisable, so a rule read and written
 * inside it holds across server processes; one that loses a race runs again, a bounded number
 * of times. SQLite's one connection runs transactions one after another.
 */
export function inTransaction<T>(
  db: Db,
  work: (tx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return transactionAt(db, 'serializable', work);
}

/**
 * Runs `work` as one transaction at read committed on PostgreSQL, for work that holds its rules
 * by locks of its own (advisory or row locks, always taken in one order): it waits for a
 * transaction on the same data instead of redoing its work after it, and never conflicts with
 * transactions on other data. Each statement sees what committed before it started.
 */
export function inLockingTransaction<T>(
  db: Db,
  work: (tx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return transactionAt(db, 'read committed', work);
}

async function transactionAt<T>(
  db: Db,
  isolation: 'serializable' | 'read committed',
  work: (tx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  if (engineOf(db) === 'sqlite') return db.transaction().execute(work);
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.transaction().setIsolationLevel(isolation).execute(work);
    } catch (error) {
      if (!isRetried(error) || attempt >= ATTEMPTS) throw error;
      // Spread the next attempts, so the losers do not meet again at once.
      const wait = Math.random() * Math.min(200, 5 * 2 ** attempt);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

// PostgreSQL's codes for a server shutting down or starting, and for a broken connection.
const UNAVAILABLE_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
]);
// The socket's own errors while connecting to or talking with the database.
const UNAVAILABLE_SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
const UNAVAILABLE_MESSAGES = [
  /^Connection terminated/,
  /^Client has encountered a connection error/,
  /^timeout exceeded when trying to connect/,
];

/** Whether an error says the database cannot be reached for now (restarting, say). */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code, syscall } = error as { code?: unknown; syscall?: unknown };
  if (typeof code === 'string') {
    if (UNAVAILABLE_CODES.has(code) || UNAVAILABLE_SOCKET_CODES.has(code)) return true;
    // The Unix socket is missing while the server is down.
    if (code === 'ENOENT' && syscall === 'connect') return true;
  }
  return UNAVAILABLE_MESSAGES.some((m) => m.test(error.message));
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
