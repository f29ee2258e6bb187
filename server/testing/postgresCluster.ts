// A throw-away PostgreSQL cluster for the tests and the benchmark: created with initdb in a
// temporary folder, reached through a Unix socket in that folder (no port to collide on), and
// removed again when stopped.
import { spawn, spawnSync, type SpawnOptions } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import pg from 'pg';

export const INSTALL_HINT =
  'PostgreSQL is needed for the server tests. Install its server programs (on Debian: ' +
  'apt-get install postgresql), or set POSTGRES_BIN to the folder holding initdb and postgres.';

export interface PostgresCluster {
  /** The superuser's URL of the cluster's "postgres" database. */
  url: string;
  /** Stops the server as `pg_ctl restart -m fast` does, runs `whileDown`, and starts it again. */
  restart(whileDown?: () => Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

const has = (folder: string) =>
  existsSync(join(folder, 'initdb')) && existsSync(join(folder, 'postgres'));

/** The folder of initdb and postgres: POSTGRES_BIN, Debian's versioned folders, or PATH. */
export function findPostgresPrograms(): string | undefined {
  const given = process.env.POSTGRES_BIN;
  if (given !== undefined && given !== '') return has(given) ? given : undefined;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const newestFirst = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of newestFirst) {
      const folder = join(debian, version, 'bin');
      if (has(folder)) return folder;
    }
  }
  const found = spawnSync('which', ['initdb'], { encoding: 'utf8' });
  if (found.status !== 0) return undefined;
  const folder = dirname(realpathSync(found.stdout.trim()));
  return has(folder) ? folder : undefined;
}

/** PostgreSQL refuses to run as root: then it runs as "postgres" (or "nobody"). */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0) {
      return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
    }
  }
  throw new Error('running as root, and neither a "postgres" nor a "nobody" user exists');
}

async function waitUntilReady(url: string, exited: () => string | undefined): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const why = exited();
    if (why !== undefined) throw new Error(why);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = findPostgresPrograms();
  if (bin === undefined) throw new Error(INSTALL_HINT);
  const user = runAs();
  const folder = mkdtempSync(join(tmpdir(), 'road-reports-pg-'));
  const data = join(folder, 'data');
  mkdirSync(data, { mode: 0o700 });
  if (user !== undefined) {
    chownSync(folder, user.uid, user.gid);
    chownSync(data, user.uid, user.gid);
  }
  const options: SpawnOptions = {
    cwd: folder,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LC_ALL: 'C', TZ: 'UTC' },
    ...(user ?? {}),
  };
  try {
    const init = spawnSync(
      join(bin, 'initdb'),
      ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync'],
      { ...options, encoding: 'utf8' },
    );
    if (init.status !== 0) {
      throw new Error(
        `initdb failed (${String(init.status)}): ${init.stderr || String(init.error)}`,
      );
    }
    // Durability does not matter for a cluster that is thrown away; speed does.
    const launch = () => {
      const server = spawn(
        join(bin, 'postgres'),
        [
          '-D',
          data,
          '-k',
          folder,
          '-c',
          'listen_addresses=',
          '-c',
          'fsync=off',
          '-c',
          'synchronous_commit=off',
          '-c',
          'full_page_writes=off',
          '-c',
          'max_connections=500',
        ],
        { ...options, stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let log = '';
      const running = { server, exit: undefined as string | undefined, exited: Promise.resolve() };
      server.stderr.on('data', (chunk: Buffer) => {
        log = (log + chunk.toString('utf8')).slice(-4000);
      });
      running.exited = new Promise<void>((resolve) => {
        server.on('exit', (code, signal) => {
          running.exit = `postgres stopped (${String(code ?? signal)}): ${log}`;
          resolve();
        });
        server.on('error', (error) => {
          running.exit = `postgres could not start: ${error.message}`;
          resolve();
        });
      });
      return running;
    };
    let current = launch();
    const kill = () => current.server.kill('SIGQUIT');
    // A test run that ends without stopping the cluster must not leave it running, nor its files.
    const abandon = () => {
      kill();
      try {
        rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // The server may still be writing as it dies: a temporary folder is left, no more.
      }
    };
    process.on('exit', abandon);

    const url = `postgresql://postgres@localhost/postgres?host=${encodeURIComponent(folder)}`;
    try {
      await waitUntilReady(url, () => current.exit);
      await postgisInTemplate(url);
    } catch (error) {
      process.off('exit', abandon);
      kill();
      await current.exited;
      throw error;
    }
    // Fast shutdown, as `pg_ctl stop -m fast` does; an immediate one if it takes too long.
    const shutDown = async () => {
      if (current.exit !== undefined) return;
      current.server.kill('SIGINT');
      const timer = setTimeout(kill, 10_000);
      await current.exited;
      clearTimeout(timer);
    };
    let stopping: Promise<void> | undefined;
    return {
      url,
      restart: async (whileDown) => {
        await shutDown();
        await whileDown?.();
        current = launch();
        await waitUntilReady(url, () => current.exit);
      },
      stop: () => {
        stopping ??= (async () => {
          process.off('exit', abandon);
          await shutDown();
          await rm(folder, { recursive: true, force: true });
        })();
        return stopping;
      },
    };
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}

/**
 * PostGIS, where installed, in the template every new database copies: the server's migration
 * would install it in each one, which takes longer than the copy.
 */
async function postgisInTemplate(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrlOf(url, 'template1') });
  await client.connect();
  try {
    const available = await client.query(
      "select 1 from pg_available_extensions where name = 'postgis'",
    );
    if (available.rowCount !== 0) await client.query('create extension if not exists postgis');
  } finally {
    await client.end();
  }
}

/** A URL like `url` that names another database of the same cluster. */
export function databaseUrlOf(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

/** Creates a new empty database in the cluster and returns its URL. */
export async function createDatabase(url: string, database: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`create database "${database}"`);
  } finally {
    await client.end();
  }
  return databaseUrlOf(url, database);
}

/** Drops a database of the cluster, closing whatever connections it still has. */
export async function dropDatabase(url: string, database: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`drop database if exists "${database}" with (force)`);
  } finally {
    await client.end();
  }
}

/** A database name no other test run uses at the same time. */
export function freshDatabaseName(prefix: string): string {
  const who = userInfo().username.replace(/\W/g, '').slice(0, 8);
  return `${prefix}_${who}_${String(process.pid)}_${Math.random().toString(36).slice(2, 10)}`;
}
