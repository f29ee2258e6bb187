// Log-ins per second of one server process ("/log" with the right password, which costs one
// password hash and a new session), with the log-in limit lifted; then a flood of wrong
// passwords from one address under the default limit, beside the log-ins of others: what the
// flood leaves them. The server runs in the bench process over an SQLite file; the load comes
// from worker threads.
//
//   npm run bench logIn
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { logIn } from '../contract/accounts';
import { openDatabase } from '../server/db/index';
import { DEFAULT_RATE_LIMITS } from '../server/limits';
import { hashPassword } from '../server/passwords';
import { startSystem } from '../server/system';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 16;
const LOAD_WORKERS = 2;
const PASSWORD = 'bench password 1';
const ACCOUNTS = 50;

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  '2xx': number;
  '4xx': number;
  non2xx: number;
  errors: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  workers: number;
  duration: number;
  requests: { method: string; path: string; headers: Record<string, string>; body: string }[];
}) => Promise<AutocannonResult>;
// autocannon ships no types; this is the part of its API used here.
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const emailOf = (i: number) => `citizen${String(i)}@example.org`;

async function seed(dataDir: string): Promise<void> {
  const db = await openDatabase(dataDir);
  try {
    const now = new Date().toISOString();
    for (let i = 0; i < ACCOUNTS; i += 1) {
      await db
        .insertInto('accounts')
        .values({
          identity_number: `4${String(i).padStart(8, '0')}`,
          fullname: `مواطن ${String(i)}`,
          email: emailOf(i),
          email_key: emailOf(i),
          password_hash: await hashPassword(PASSWORD),
          gender: 'female',
          lat: 32.13259,
          long: 35.20326,
          age: 30,
          special_needs: 'false',
          rate: null,
          created_at: now,
        })
        .execute();
    }
  } finally {
    await db.destroy();
  }
}

const bodies = (password: string, forwardedFor?: (i: number) => string, count = ACCOUNTS) =>
  Array.from({ length: count }, (_, i) => ({
    method: 'POST',
    path: logIn.path,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor(i) }),
    },
    body: JSON.stringify({ email: emailOf(i % ACCOUNTS), password }),
  }));

const dataDir = mkdtempSync(join(tmpdir(), 'road-reports-bench-login-'));
try {
  await seed(dataDir);
  const rows: [string, AutocannonResult][] = [];

  const unlimited = await startSystem({
    dataDir,
    appPort: 0,
    pointsPort: 0,
    analyseRecordings: false,
    rateLimits: { logIn: 1_000_000_000 },
  });
  try {
    const run = (connections: number) =>
      autocannon({
        url: unlimited.appUrl,
        connections,
        workers: LOAD_WORKERS,
        duration: DURATION_S,
        requests: bodies(PASSWORD),
      });
    rows.push(['log-ins, 1 connection', await run(1)]);
    rows.push([`log-ins, ${String(CONNECTIONS)} connections`, await run(CONNECTIONS)]);
  } finally {
    await unlimited.close();
  }

  // Behind a proxy, so that the flood and the others come from addresses of their own.
  const limited = await startSystem({
    dataDir,
    appPort: 0,
    pointsPort: 0,
    analyseRecordings: false,
    trustProxy: true,
    rateLimits: DEFAULT_RATE_LIMITS,
  });
  try {
    const [flood, others] = await Promise.all([
      autocannon({
        url: limited.appUrl,
        connections: CONNECTIONS,
        workers: LOAD_WORKERS,
        duration: DURATION_S,
        requests: bodies('wrong password', () => '203.0.113.66'),
      }),
      autocannon({
        url: limited.appUrl,
        connections: 2,
        workers: 1,
        duration: DURATION_S,
        // A new address for each of the others' log-ins.
        requests: bodies(
          PASSWORD,
          (i) => `198.51.${String(Math.floor(i / 250))}.${String(i % 250)}`,
          10_000,
        ),
      }),
    ]);
    rows.push(['flood of wrong passwords, one address', flood]);
    rows.push(['others’ log-ins meanwhile', others]);
  } finally {
    await limited.close();
  }

  console.log(`\n${String(DURATION_S)} s each, load from worker threads`);
  console.log('                                          req/s   p50 ms  p99 ms     2xx     4xx');
  for (const [name, r] of rows) {
    console.log(
      [
        name.padEnd(40),
        String(Math.round(r.requests.average)).padStart(7),
        String(r.latency.p50).padStart(8),
        String(r.latency.p99).padStart(8),
        String(r['2xx']).padStart(8),
        String(r['4xx']).padStart(8),
      ].join(''),
    );
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
