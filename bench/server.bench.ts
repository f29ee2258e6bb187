// Requests per second of the JSON endpoints "/profile" and "/getnotif" over a database of 10,000
// accounts and 100,000 notifications (1 % of them for everyone), beside a bare Fastify route
// that parses the same kind of body, on the same run and machine.
//
//   npm run bench:server            (or: npm run bench server)
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import { DATABASE_FILE, openDatabase } from '../server/db/index';
import { hashPassword } from '../server/passwords';
import { startSystem } from '../server/system';

const ACCOUNTS = 10_000;
const NOTIFICATIONS = 100_000;
const BROADCAST_SHARE = 0.01;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 10;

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

async function seed(dataDir: string): Promise<string[]> {
  await (await openDatabase(dataDir)).destroy();
  const db = new BetterSqlite3(join(dataDir, DATABASE_FILE));
  const hash = await hashPassword('bench password');
  const sessions: string[] = [];
  const now = new Date().toISOString();
  db.transaction(() => {
    const account = db.prepare(
      `insert into accounts (identity_number, fullname, email, email_key, password_hash, gender,
         lat, long, age, special_needs, created_at)
       values (?, ?, ?, ?, ?, 'female', 32.13259, 35.20326, 30, 'false', ?)`,
    );
    const session = db.prepare(
      'insert into sessions (digest, account_id, created_at) values (?, ?, ?)',
    );
    for (let i = 1; i <= ACCOUNTS; i += 1) {
      const email = `citizen${i}@example.org`;
      const { lastInsertRowid } = account.run(
        `4${String(i).padStart(8, '0')}`,
        `مواطن ${i}`,
        email,
        email,
        hash,
        now,
      );
      const id = randomBytes(32).toString('base64url');
      session.run(createHash('sha256').update(id).digest('hex'), lastInsertRowid, now);
      sessions.push(id);
    }
    const notification = db.prepare(
      `insert into notifications (account_id, notice_title, description_notice, event_date, lat, lng,
         created_at) values (?, ?, ?, '2024-06-01', 32.13259, 35.20326, ?)`,
    );
    for (let i = 0; i < NOTIFICATIONS; i += 1) {
      const everyone = i % Math.round(1 / BROADCAST_SHARE) === 0;
      const accountId = everyone ? null : (i % ACCOUNTS) + 1;
      notification.run(accountId, `اشعار ${i}`, `وصف الاشعار رقم ${i}`, now);
    }
  })();
  db.close();
  return sessions;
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

const dataDir = mkdtempSync(join(tmpdir(), 'road-reports-bench-'));
try {
  const t0 = performance.now();
  const sessions = await seed(dataDir);
  console.log(
    `seeded ${ACCOUNTS} accounts, ${NOTIFICATIONS} notifications in ${Math.round(performance.now() - t0)} ms`,
  );

  const bare = Fastify();
  bare.post('/bare', (request) => ({ user: { echo: (request.body as { id: string }).id } }));
  const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });
  const system = await startSystem({ appPort: 0, pointsPort: 0, dataDir });
  const pick = (i: number) => JSON.stringify({ id: sessions[(i * 7919) % sessions.length] });

  const rows: [string, AutocannonResult][] = [];
  try {
    rows.push(['bare Fastify POST', await measure(bareUrl, '/bare', pick)]);
    rows.push(['"/profile"', await measure(system.appUrl, '/profile', pick)]);
    rows.push(['"/getnotif"', await measure(system.appUrl, '/getnotif', pick)]);
  } finally {
    await system.close();
    await bare.close();
  }
  const base = rows[0]?.[1].requests.average ?? 1;
  console.log(`\n${CONNECTIONS} connections, ${DURATION_S} s each`);
  console.log('route                 req/s   p50 ms  p99 ms  of bare');
  for (const [name, r] of rows) {
    console.log(
      `${name.padEnd(20)} ${String(Math.round(r.requests.average)).padStart(6)}  ${String(r.latency.p50).padStart(6)}  ${String(r.latency.p99).padStart(6)}  ${(r.requests.average / base).toFixed(2).padStart(6)}`,
    );
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
