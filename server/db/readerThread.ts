// Reads of the SQLite file on a worker thread, through a read-only connection of its own, as a
// Kysely database: better-sqlite3 runs a query on the thread that calls it, so a heavy read of
// the dashboard or Open311 on the main thread would stall every citizen's request meanwhile.
// WAL lets this connection read while the main one writes; it sees each write once committed.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { Database } from './schema';

interface Question {
  id: number;
  sql: string;
  parameters: readonly unknown[];
}

type Answer = { id: number; rows: unknown[] } | { id: number; error: string };

// Plain JavaScript, so the thread starts without a TypeScript loader. Statements are prepared
// once and kept; a statement that would write is refused (the connection is read-only anyway).
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      if (!statement.reader) throw new Error('the reader thread only reads');
      statements.set(sql, statement);
    }
    parentPort.postMessage({ id, rows: statement.all(...parameters) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

/** One worker thread and its connection; started at the first query, again after a crash. */
class ReaderThread implements DatabaseConnection {
  private worker: Worker | undefined;
  private serial = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (rows: unknown[]) => void; reject: (error: Error) => void }
  >();

  constructor(private readonly file: string) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const worker = this.thread();
    const id = ++this.serial;
    const rows = await new Promise<unknown[]>((resolve, reject) => {
      // A query under way keeps the process alive, as a socket would; an idle thread does not.
      if (this.waiting.size === 0) worker.ref();
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, sql: query.sql, parameters: query.parameters } satisfies Question);
    });
    return { rows: rows as R[] };
  }

  streamQuery(): AsyncIterableIterator<never> {
    throw new Error('the reader thread does not stream');
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    this.fail(new Error('the database is closed'));
    if (worker !== undefined) await worker.terminate();
  }

  private thread(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = new Worker(THREAD, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: this.file,
      },
    });
    worker.on('message', (answer: Answer) => {
      const waiter = this.waiting.get(answer.id);
      if (waiter === undefined) return;
      this.waiting.delete(answer.id);
      if (this.waiting.size === 0) worker.unref();
      if ('error' in answer) waiter.reject(new Error(answer.error));
      else waiter.resolve(answer.rows);
    });
    const gone = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.fail(error);
    };
    worker.on('error', gone);
    worker.on('exit', (code) => {
      gone(new Error(`the reader thread ended (${String(code)})`));
    });
    // An idle thread does not keep the process alive.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}

class ReaderDriver implements Driver {
  constructor(private readonly connection: ReaderThread) {}
  async init(): Promise<void> {}
  // Queries are answered in the order they were sent: one connection serves them all.
  acquireConnection(): Promise<DatabaseConnection> {
    return Promise.resolve(this.connection);
  }
  beginTransaction(): Promise<void> {
    return Promise.reject(new Error('the reader thread runs no transactions'));
  }
  commitTransaction(): Promise<void> {
    return this.beginTransaction();
  }
  rollbackTransaction(): Promise<void> {
    return this.beginTransaction();
  }
  async releaseConnection(): Promise<void> {}
  destroy(): Promise<void> {
    return this.connection.close();
  }
}

/** A read-only Kysely database over the SQLite file `file`, answered on a thread of its own. */
export function readerThreadDatabase(file: string): Kysely<Database> {
  const connection = new ReaderThread(file);
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ReaderDriver(connection),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  };
  return new Kysely<Database>({ dialect });
}
