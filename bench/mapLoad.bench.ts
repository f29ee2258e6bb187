// Citizens' "/profile" requests per second while one member of staff loads the roughness map of
// the whole city over and over, beside the same without the staff, in one run: on SQLite and on
// PostgreSQL (one server process each), as `npm start` runs them. The staff ask for the same
// city box again and again (the map left open), and for city boxes moved by a few hundred metres
// each time (the map panned: a new box each time). Three rounds of 10 s each (BENCH_ROUNDS,
// BENCH_SECONDS).
//
//   npm run bench mapLoad
//   tsx bench/mapLoad.bench.ts [recordings] [sqlite|postgres]
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../server/db/index';
import type { Box } from '../server/db/roughness';
import { addStaff } from '../server/db/staff';
import { hashPassword } from '../server/passwords';
import {
  createDatabase,
  findPostgresPrograms,
  startPostgresCluster,
} from '../server/testing/postgresCluster';
import { startServerProcess } from '../server/testing/serverProcess';
import { boxAt, CITY_METRES, seedCity } from './syntheticCity';
import { autocannon, type AutocannonResult } from './autocannon';

/**
 * The first argument sets how many recordings are seeded. The accounts, one session for each, stay
 * fixed at ACCOUNTS.
 */
const RECORDINGS = Number(process.argv[2] ?? 1000);
const ENGINES = process.argv[3] === undefined ? ['sqlite', 'postgres'] : [process.argv[3]];
const ACCOUNTS = 1000;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 32;
const LOAD_WORKERS = 2;
/**
 * The least share of the "/profile" rate alone that must be left under staff load. It decides
 * between "met" and "NOT" in the printout and does not change the exit code.
 */
const GOAL_RATIO = 0.8;
const STAFF_EMAIL = 'roads@city.example';
const STAFF_PASSWORD = 'bench staff password';

/**
 * Sorts a copy, so the caller's rounds keep their order. An even count averages the two middle
 * values: [3, 1, 2, 10] sorts to 1, 2, 3, 10 and gives (2 + 3) / 2 = 2.5. An empty list gives 0.
 */
const median = (v: readonly number[]) => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
};

/**
 * The sessions table gets this hash, while the load sends the id itself, so the raw ids must be
 * kept from seeding.
 */
const digest = (id: string) => createHash('sha256').update(id).digest('hex');

/**
 * Fills the database and returns the raw session ids, the only place they exist, for profileLoad
 * to send. It leaves the connection open for the caller to close.
 */
async function seed(db: Db): Promise<string[]> {
  const started = performance.now();
  await seedCity(db, RECORDINGS);
  const sessions = Array.from({ length: ACCOUNTS }, () => randomBytes(32).toString('base64url'));
  // Hashed once and shared by all the accounts, so that seeding does not pay for a password hash
  // per row.
  const hash = await hashPassword('bench password');
  const now = new Date().toISOString();
  const ids = await db
    .insertInto('accounts')
    .values(
      sessions.map((_, i) => ({
        identity_number: `4${String(i).padStart(8, '0')}`,
        fullname: `مواطن ${i}`,
        email: `citizen${i}@example.org`,
        email_key: `citizen${i}@example.org`,
        password_hash: hash,
        gender: 'female',
        lat: 32.13259,
        long: 35.20326,
        age: 30,
        special_needs: 'false',
        rate: null,
        created_at: now,
      })),
    )
    .returning('id')
    .execute();
  // Ids and sessions are paired by position. The order in which the ids come back does not matter,
  // as long as each account gets one session.
  await db
    .insertInto('sessions')
    .values(
      ids.map(({ id }, k) => ({
        digest: digest(sessions[k] ?? ''),
        account_id: id,
        created_at: now,
      })),
    )
    .execute();
  await addStaff(db, STAFF_EMAIL, await hashPassword(STAFF_PASSWORD), now);
  // Refreshes the query planner's statistics after the bulk inserts. Both engines accept this bare
  // statement.
  await sql`analyze`.execute(db);
  console.log(
    `  seeded ${RECORDINGS} recordings and ${ACCOUNTS} accounts in ${Math.round(performance.now() - started)} ms`,
  );
  return sessions;
}

async function staffCookie(appUrl: string): Promise<string> {
  const answer = await fetch(`${appUrl}/municipality/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: STAFF_EMAIL, password: STAFF_PASSWORD }),
  });
  if (!answer.ok) throw new Error(`staff log-in answered ${answer.status}`);
  // A Cookie header takes only the name=value pair, so the attributes after the first semicolon
  // are cut off.
  const cookie = answer.headers.get('set-cookie')?.split(';')[0];
  if (cookie === undefined) throw new Error('staff log-in set no cookie');
  return cookie;
}

/**
 * The order is west, south, east, north. Six decimals keep about 0.1 m of latitude, so boxes a few
 * hundred metres apart stay distinct.
 */
const bboxOf = (b: Box) => [b.west, b.south, b.east, b.north].map((d) => d.toFixed(6)).join(',');

/** One member of staff asking for boxes one after another until stopped. */
function staffLoop(appUrl: string, cookie: string, boxes: () => Box) {
  // Shared between the request loop and the returned stop function, which clears it to end the
  // loop.
  const loop = { running: true };
  const times: number[] = [];
  let bytes = 0;
  // Starts at once and runs beside the caller. The next map is asked for only when the last one
  // has been read, so one loop has at most one request open.
  const done = (async () => {
    while (loop.running) {
      const started = performance.now();
      const answer = await fetch(`${appUrl}/municipality/api/roughness?bbox=${bboxOf(boxes())}`, {
        headers: { cookie },
      });
      // The body is read to its end before the time is taken, so a map's time includes its
      // transfer.
      const body = await answer.arrayBuffer();
      if (!answer.ok) throw new Error(`the map answered ${answer.status}`);
      bytes = body.byteLength;
      times.push(performance.now() - started);
    }
  })();
  // The flag is looked at only between requests, so stopping waits for the one in flight, which
  // still counts. A failure inside the loop is thrown to the caller here.
  return async () => {
    loop.running = false;
    await done;
    times.sort((a, b) => a - b);
    // With 200 times the index is floor(198) = 198, the second largest. With no times the index is
    // -1 and the result falls back to 0.
    const p99 = times[Math.min(times.length - 1, Math.floor(0.99 * times.length))] ?? 0;
    return { perSecond: times.length / DURATION_S, p99, bytes };
  };
}

async function profileLoad(appUrl: string, sessions: string[]): Promise<AutocannonResult> {
  const result = await autocannon({
    url: appUrl,
    connections: CONNECTIONS,
    workers: LOAD_WORKERS,
    duration: DURATION_S,
    requests: sessions.map((id) => ({
      method: 'POST',
      path: '/profile',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ id }),
    })),
  });
  // Failed answers can be quicker than real ones and would distort the rate, so a single one ends
  // the run.
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`"/profile": ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return result;
}

/**
 * Takes ownership of the open database: it seeds it, closes it, and only then starts the server on
 * the same data, which env must point to.
 */
async function run(name: string, env: Record<string, string>, db: Db): Promise<void> {
  console.log(`${name}:`);
  let sessions: string[];
  try {
    sessions = await seed(db);
  } finally {
    await db.destroy();
  }
  const server = await startServerProcess(env);
  try {
    const cookie = await staffCookie(server.appUrl);
    const city = boxAt(0, 0, CITY_METRES);
    let step = 0;
    // Panning: a city-sized box moved 300 m each time, round a 3 km square.
    const panned = () => {
      step += 1;
      // The modulo keeps both offsets between -1500 and 1200. Step 1 gives -1200 and 600, step 2
      // gives -900 and -300.
      return boxAt(((step * 300) % 3000) - 1500, ((step * 7 * 300) % 3000) - 1500, CITY_METRES);
    };
    type Staff = Awaited<ReturnType<ReturnType<typeof staffLoop>>>;
    const loads = [
      ['with staff loading the city box', () => city],
      ['with staff panning city boxes', panned],
    ] as const;
    // The machine's pace drifts over a run: each round measures "/profile" alone and then with
    // the staff, each ratio is taken within its round, and the medians are printed.
    const alone: AutocannonResult[] = [];
    // Has the same order as loads, and each inner list holds one entry per round, so index i here
    // and in alone means the same round.
    const loaded = loads.map(() => ({ profile: [] as AutocannonResult[], staff: [] as Staff[] }));
    for (let round = 0; round < ROUNDS; round += 1) {
      alone.push(await profileLoad(server.appUrl, sessions));
      for (const [k, [, boxes]] of loads.entries()) {
        const stop = staffLoop(server.appUrl, cookie, boxes);
        loaded[k]?.profile.push(await profileLoad(server.appUrl, sessions));
        // Stopped only after the "/profile" load has ended, so that the staff keep asking through
        // the whole measurement.
        loaded[k]?.staff.push(await stop());
      }
    }
    console.log(
      `  load (median of ${String(ROUNDS)} rounds)`.padEnd(50) +
        'req/s  p50 ms  p99 ms  of alone   staff: maps/s  p99 ms     KB   each round',
    );
    const line = (what: string, profile: AutocannonResult[], staff: Staff[] = []) => {
      // For the "alone" line itself, each ratio is a round divided by itself.
      const ratios = profile.map((r, i) => r.requests.average / (alone[i]?.requests.average ?? 1));
      const ratio = median(ratios);
      const of = (f: (s: Staff) => number) => median(staff.map(f));
      const cells = [
        `  ${what}`.padEnd(50),
        String(Math.round(median(profile.map((r) => r.requests.average)))).padStart(6),
        String(median(profile.map((r) => r.latency.p50))).padStart(8),
        String(median(profile.map((r) => r.latency.p99))).padStart(8),
      ];
      if (staff.length === 0) cells.push('1.00'.padStart(10));
      else {
        // The printed ratio is the median of the rounds' ratios, not a ratio of medians. Rounds of
        // 900 against 1000 and 640 against 800 give 0.90 and 0.80, so 0.85, which is met.
        cells.push(
          `${ratio.toFixed(2)} ${ratio >= GOAL_RATIO ? 'met' : 'NOT'}`.padStart(10),
          of((s) => s.perSecond)
            .toFixed(1)
            .padStart(15),
          of((s) => s.p99)
            .toFixed(0)
            .padStart(8),
          (of((s) => s.bytes) / 1024).toFixed(0).padStart(7),
          `   ${ratios.map((v) => v.toFixed(2)).join(' ')}`,
        );
      }
      console.log(cells.join(''));
    };
    line('"/profile" alone', alone);
    loads.forEach(([what], k) => {
      line(`"/profile" ${what}`, loaded[k]?.profile ?? [], loaded[k]?.staff);
    });
    console.log(`  (goal: at least ${GOAL_RATIO} of "/profile" alone)`);
  } finally {
    await server.stop();
  }
}

for (const engine of ENGINES) {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'map-load-'));
    try {
      // The database is opened on the same directory that DATA_DIR gives the server, so the server
      // finds the seeded rows.
      await run('SQLite, 1 process', { DATA_DIR: dir }, await openDatabase(dir));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  } else if (findPostgresPrograms() === undefined) {
    console.log('PostgreSQL: not installed here, not measured');
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'map-load-pg-'));
    const cluster = await startPostgresCluster();
    try {
      // The same URL goes to the server and to the seeding connection, so both work on one
      // database.
      const url = await createDatabase(cluster.url, 'map_load');
      await run(
        'PostgreSQL, 1 process',
        { DATA_DIR: dir, DATABASE_URL: url },
        await openDatabase(dir, url),
      );
    } finally {
      await cluster.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
