// Requests per second of the JSON endpoints "/profile" and "/getnotif" over a database of 10,000
// accounts and 100,000 notifications (1 % of them for everyone), beside a bare Fastify route
// that parses the same kind of body, on the same run and machine: one server process over the
// SQLite file, then 1, 2 and 4 processes on one port (WORKERS) over the same data in a
// PostgreSQL cluster started for the run. The servers run in processes of their own, as
// `npm start` runs them, apart from the load. A second bare route answers with a "/getnotif"
// answer built beforehand: what sending that many bytes costs by itself.
//
// The load comes from worker threads, so that the bare routes have the bench process's own
// thread as the servers have theirs: reading a 12 KB answer took the client there about as long
// as writing it took the server.
//
//   npm run bench:server            (or: npm run bench server)
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { DATABASE_FILE, openDatabase } from '../server/db/index';
import { hashPassword } from '../server/passwords';
import { createDatabase, startPostgresCluster } from '../server/testing/postgresCluster';
import { startServerProcess } from '../server/testing/serverProcess';
import { autocannon, type AutocannonResult } from './autocannon';

const ACCOUNTS = 10_000;
const NOTIFICATIONS = 100_000;
const BROADCAST_SHARE = 0.01;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
// Enough requests in flight for four processes to share.
const CONNECTIONS = 32;
const LOAD_WORKERS = 2;
// Each connection goes through these bodies in turn (functions cannot reach the workers).
const BODIES = ACCOUNTS;
const PROCESS_COUNTS = [1, 2, 4];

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

const BARE = 'bare Fastify POST';

/** The first body's "/getnotif" answer, from a server over the SQLite copy. */
async function prebuiltAnswer(dataDir: string, body: string): Promise<Buffer> {
  const server = await startServerProcess({ DATA_DIR: dataDir });
  try {
    const answer = await fetch(`${server.appUrl}/getnotif`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body,
    });
    if (!answer.ok) throw new Error(`"/getnotif" answered ${answer.status}`);
    return Buffer.from(await answer.arrayBuffer());
  } finally {
    await server.stop();
  }
}

async function measure(url: string, path: string, bodies: string[]) {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    workers: LOAD_WORKERS,
    duration: DURATION_S,
    requests: bodies.map((body) => ({
      method: 'POST',
      path,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body,
    })),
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
  const bodies = Array.from({ length: BODIES }, (_, i) =>
    JSON.stringify({ id: sessions[(i * 7919) % sessions.length] }),
  );

  const rows: [string, string, AutocannonResult][] = [];
  const prebuilt = await prebuiltAnswer(sqliteDir, bodies[0] ?? '');
  const bare = Fastify();
  bare.post('/bare', (request) => ({ user: { echo: (request.body as { id: string }).id } }));
  bare.post('/prebuilt', (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(prebuilt),
  );
  const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });
  const sameBytes = `bare, ${(prebuilt.length / 1024).toFixed(1)} KB built`;
  try {
    rows.push(['in the bench process', BARE, await measure(bareUrl, '/bare', bodies)]);
    rows.push(['in the bench process', sameBytes, await measure(bareUrl, '/prebuilt', bodies)]);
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
      rows.push([name, '"/profile"', await measure(server.appUrl, '/profile', bodies)]);
      rows.push([name, '"/getnotif"', await measure(server.appUrl, '/getnotif', bodies)]);
    } finally {
      await server.stop();
    }
  }

  const average = (setup: string, route: string) =>
    rows.find(([s, r]) => s === setup && r === route)?.[2].requests.average;
  const ratio = (r: AutocannonResult, of: number | undefined) =>
    of === undefined ? '' : (r.requests.average / of).toFixed(2);
  const bareAverage = average('in the bench process', BARE);
  const sameBytesAverage = average('in the bench process', sameBytes);
  console.log(
    `\n${CONNECTIONS} connections from ${LOAD_WORKERS} worker threads, ${DURATION_S} s each`,
  );
  console.log(
    'servers                  route                 req/s   p50 ms  p99 ms  of bare  of same bytes  of SQLite, 1 process',
  );
  for (const [setup, route, r] of rows) {
    console.log(
      [
        setup.padEnd(24),
        route.padEnd(21),
        String(Math.round(r.requests.average)).padStart(6),
        String(r.latency.p50).padStart(8),
        String(r.latency.p99).padStart(8),
        ratio(r, bareAverage).padStart(9),
        (route === '"/getnotif"' ? ratio(r, sameBytesAverage) : '').padStart(15),
        ratio(r, average('SQLite, 1 process', route)).padStart(22),
      ].join(''),
    );
  }
} finally {
  await cluster.stop();
  rmSync(sqliteDir, { recursive: true, force: true });
  rmSync(postgresDir, { recursive: true, force: true });
}
