// Requests per second of the JSON endpoints "/profile" and "/getnotif" over a database of 10,000
// accounts and 100,000 notifications (1 % of them for everyone), beside a bare Fastify route
// that parses the same kind of body, on the same run and machine: one server process over the
// SQLite file, then 1, 2 and 4 processes on one port (WORKERS) over the same data in a
// PostgreSQL cluster started for the run. The servers run in processes of their own, as
// `npm start` runs them, apart from the load.
//
//   npm run bench:server            (or: npm run bench server)
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { DATABASE_FILE, openDatabase } from '../server/db/index';
import { hashPassword } from '../server/passwords';
import { createDatabase, startPostgresCluster } from '../server/postgresCluster';
import { startServerProcess } from '../server/serverProcess';

const ACCOUNTS = 10_000;
const NOTIFICATIONS = 100_000;
const BROADCAST_SHARE = 0.01;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
// Enough requests in flight for four processes to share.
const CONNECTIONS = 32;
const PROCESS_COUNTS = [1, 2, 4];

interface AutocannonRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
  setupRequest?: (request: AutocannonRequest) => AutocannonRequest;
}
interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: AutocannonRequest[];
}) => Promise<AutocannonResult>;
// autocannon ships no types; this is the part of its API used here.
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

interface Seed {
  hash: string;
  now: string;
  /** Session identifiers, one per account, in account order. */
  sessions: string[];
}

async function seedData(): Promise<Seed> {
  const sessions = Array.from({ length: ACCOUNTS }, () => randomBytes(32).toString('base64url'));
  return { hash: await hashPassword('bench password'), now: new Date().toISOString(), sessions };
}

const digest = (id: string) => createHash('sha256').update(id).digest('hex');
const accountOf = (i: number) => {
  const email = `citizen${i}@example.org`;
  return { identity: `4${String(i).padStart(8, '0')}`, name: `مواطن ${i}`, email };
};
const notificationOf = (i: number) => {
  const everyone = i % Math.round(1 / BROADCAST_SHARE) === 0;
  return {
    accountId: everyone ? null : (i % ACCOUNTS) + 1,
    title: `اشعار ${i}`,
    description: `وصف الاشعار رقم ${i}`,
  };
};

async function seedSqlite(dataDir: string, data: Seed): Promise<void> {
  await (await openDatabase(dataDir)).destroy();
  const db = new BetterSqlite3(join(dataDir, DATABASE_FILE));
  const { hash, now, sessions } = data;
  db.transaction(() => {
    const account = db.prepare(
      `insert into accounts (identity_number, fullname, email, email_key, password_hash, gender,
         lat, long, age, special_needs, created_at)
       values (?, ?, ?, ?, ?, 'female', 32.13259, 35.20326, 30, 'false', ?)`,
    );
    const session = db.prepare(
      'insert into sessions (digest, account_id, created_at) values (?, ?, ?)',
    );
    sessions.forEach((id, k) => {
      const a = accountOf(k + 1);
      const { lastInsertRowid } = account.run(a.identity, a.name, a.email, a.email, hash, now);
      session.run(digest(id), lastInsertRowid, now);
    });
    const notification = db.prepare(
      `insert into notifications (account_id, notice_title, description_notice, event_date, lat, lng,
         created_at) values (?, ?, ?, '2024-06-01', 32.13259, 35.20326, ?)`,
    );
    for (let i = 0; i < NOTIFICATIONS; i += 1) {
      const n = notificationOf(i);
      notification.run(n.accountId, n.title, n.description, now);
    }
  })();
  db.close();
}

/** The same rows in PostgreSQL, in batches; account ids are 1…ACCOUNTS there too. */
async function seedPostgres(dataDir: string, url: string, data: Seed): Promise<void> {
  const db = await openDatabase(dataDir, url);
  const { hash, now, sessions } = data;
  const BATCH = 1000;
  try {
    for (let from = 0; from < ACCOUNTS; from += BATCH) {
      const ids = await db
        .insertInto('accounts')
        .values(
          sessions.slice(from, from + BATCH).map((_, k) => {
            const a = accountOf(from + k + 1);
            return {
              identity_number: a.identity,
              fullname: a.name,
              email: a.email,
              email_key: a.email,
              password_hash: hash,
              gender: 'female',
              lat: 32.13259,
              long: 35.20326,
              age: 30,
              special_needs: 'false',
              rate: null,
              created_at: now,
            };
          }),
        )
        .returning('id')
        .execute();
      await db
        .insertInto('sessions')
        .values(
          ids.map(({ id }, k) => ({
            digest: digest(sessions[from + k] ?? ''),
            account_id: id,
            created_at: now,
          })),
        )
        .execute();
    }
    for (let from = 0; from < NOTIFICATIONS; from += BATCH) {
      await db
        .insertInto('notifications')
        .values(
          Array.from({ length: Math.min(BATCH, NOTIFICATIONS - from) }, (_, k) => {
            const n = notificationOf(from + k);
            return {
              account_id: n.accountId,
              notice_title: n.title,
              description_notice: n.description,
              event_date: '2024-06-01',
              lat: 32.13259,
              lng: 35.20326,
              created_at: now,
            };
          }),
        )
        .execute();
    }
    await sql`analyze`.execute(db);
  } finally {
    await db.destroy();
  }
}

async function measure(url: string, path: string, body: (i: number) => string) {
  let i = 0;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    requests: [
      {
        method: 'POST',
        path,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        setupRequest: (request) => ({ ...request, body: body((i += 1)) }),
      },
    ],
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${path}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return result;
}

const sqliteDir = mkdtempSync(join(tmpdir(), 'road-reports-bench-'));
const postgresDir = mkdtempSync(join(tmpdir(), 'road-reports-bench-pg-'));
const cluster = await startPostgresCluster();
try {
  const t0 = performance.now();
  const data = await seedData();
  await seedSqlite(sqliteDir, data);
  const t1 = performance.now();
  const databaseUrl = await createDatabase(cluster.url, 'bench');
  await seedPostgres(postgresDir, databaseUrl, data);
  console.log(
    `seeded ${ACCOUNTS} accounts, ${NOTIFICATIONS} notifications: SQLite ${Math.round(t1 - t0)} ms, PostgreSQL ${Math.round(performance.now() - t1)} ms`,
  );
  const { sessions } = data;
  const pick = (i: number) => JSON.stringify({ id: sessions[(i * 7919) % sessions.length] });

  const rows: [string, string, AutocannonResult][] = [];
  const bare = Fastify();
  bare.post('/bare', (request) => ({ user: { echo: (request.body as { id: string }).id } }));
  const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });
  try {
    rows.push(['in the bench process', 'bare Fastify POST', await measure(bareUrl, '/bare', pick)]);
  } finally {
    await bare.close();
  }

  const setups: [string, Record<string, string>][] = [
    ['SQLite, 1 process', { DATA_DIR: sqliteDir }],
    ...PROCESS_COUNTS.map((n): [string, Record<string, string>] => [
      `PostgreSQL, ${n} process${n === 1 ? '' : 'es'}`,
      { DATA_DIR: postgresDir, DATABASE_URL: databaseUrl, WORKERS: String(n) },
    ]),
  ];
  for (const [name, env] of setups) {
    const server = await startServerProcess(env);
    try {
      rows.push([name, '"/profile"', await measure(server.appUrl, '/profile', pick)]);
      rows.push([name, '"/getnotif"', await measure(server.appUrl, '/getnotif', pick)]);
    } finally {
      await server.stop();
    }
  }

  const sqlite = (route: string) =>
    rows.find(([setup, r]) => setup === 'SQLite, 1 process' && r === route)?.[2].requests.average;
  console.log(`\n${CONNECTIONS} connections, ${DURATION_S} s each`);
  console.log(
    'servers                  route                 req/s   p50 ms  p99 ms  of SQLite, 1 process',
  );
  for (const [setup, route, r] of rows) {
    const base = sqlite(route);
    const ratio = base === undefined ? '' : (r.requests.average / base).toFixed(2);
    console.log(
      `${setup.padEnd(24)} ${route.padEnd(20)} ${String(Math.round(r.requests.average)).padStart(6)}  ${String(r.latency.p50).padStart(6)}  ${String(r.latency.p99).padStart(6)}  ${ratio.padStart(6)}`,
    );
  }
} finally {
  await cluster.stop();
  rmSync(sqliteDir, { recursive: true, force: true });
  rmSync(postgresDir, { recursive: true, force: true });
}
