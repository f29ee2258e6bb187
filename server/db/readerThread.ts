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
import { ThreadCalls } from '../threadCalls';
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
  private readonly calls: ThreadCalls<Question, Answer, unknown[]>;

  constructor(file: string) {
    this.calls = new ThreadCalls(
      'reader',
      () =>
        new Worker(THREAD, {
          eval: true,
          workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file },
        }),
      (answer) => {
        if ('error' in answer) throw new Error(answer.error);
        return answer.rows;
      },
    );
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const rows = await this.calls.call((id) => ({
      id,
      sql: query.sql,
      parameters: query.parameters,
    }));
    return { rows: rows as R[] };
  }

  streamQuery(): AsyncIterableIterator<never> {
    throw new Error('the reader thread does not stream');
  }

  close(): Promise<void> {
    return this.calls.close(new Error('the database is closed'));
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
