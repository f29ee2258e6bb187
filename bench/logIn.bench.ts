// Log-ins per second of one server process ("/log" with the right password, which costs one
// password hash and a new session), with the log-in limit lifted; then a flood of wrong
// passwords from one address under the default limit, beside the log-ins of others: what the
// flood leaves them; then a burst of log-ins all sent at once (one each), with how many were
// served or refused as busy, when the last was answered, and the process's peak memory (RSS).
// The server runs in the bench process over an SQLite file; the load comes from worker threads.
//
//   npm run bench logIn
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { logIn } from '../contract/accounts';
import { openDatabase } from '../server/db/index';
import { DEFAULT_RATE_LIMITS } from '../server/limits';
import { hashPassword } from '../server/passwords';
import { startSystem } from '../server/system';
import { autocannon, type AutocannonResult } from './autocannon';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 16;
const LOAD_WORKERS = 2;
const PASSWORD = 'bench password 1';
const ACCOUNTS = 50;
// Log-ins sent at once in the burst: far more than the password hashes that can run or wait.
const BURST = 1000;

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
  const bursts: { result: AutocannonResult; before: number; peak: number }[] = [];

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
    global.gc?.();
    const before = process.memoryUsage.rss();
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 10);
    try {
      const result = await autocannon({
        url: unlimited.appUrl,
        connections: BURST,
        workers: LOAD_WORKERS,
        amount: BURST,
        requests: bodies(PASSWORD),
      });
      bursts.push({ result, before, peak });
    } finally {
      clearInterval(sampler);
    }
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
  console.log(
    '                                          req/s   p50 ms  p99 ms     2xx     4xx     5xx',
  );
  for (const [name, r] of rows) {
    console.log(
      [
        name.padEnd(40),
        String(Math.round(r.requests.average)).padStart(7),
        String(r.latency.p50).padStart(8),
        String(r.latency.p99).padStart(8),
        String(r['2xx']).padStart(8),
        String(r['4xx']).padStart(8),
        String(r['5xx']).padStart(8),
      ].join(''),
    );
  }
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
  for (const { result: burst, before, peak } of bursts) {
    console.log(
      `\nburst of ${String(BURST)} log-ins at once: ${String(burst['2xx'])} served, ` +
        `${String(burst['5xx'])} refused as busy (503), the last answered after ` +
        `${burst.duration.toFixed(1)} s; p50 ${String(burst.latency.p50)} ms, ` +
        `p99 ${String(burst.latency.p99)} ms`,
    );
    console.log(
      `burst: RSS ${mb(before)} MB before, peak ${mb(peak)} MB ` +
        `(+${mb(peak - before)} MB; load generators in the same process)`,
    );
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
