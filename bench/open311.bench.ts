// Requests per second of Open311's "requests.json" over 1,000 complaints, beside a bare Fastify
// route that sends the very bytes the server answered (same body, same encoding), on the same run
// and machine; then the same answer revalidated with its ETag (If-None-Match), which should be
// a 304. The server runs in a process of its own over an SQLite file, as `npm start` runs it;
// the load comes from worker threads, as in the server bench.
//
//   npm run bench open311
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import { DATABASE_FILE, openDatabase } from '../server/db/index';
import { hashPassword } from '../server/passwords';
import { startServerProcess } from '../server/testing/serverProcess';
import { autocannon, type AutocannonResult } from './autocannon';

const COMPLAINTS = 1000;
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 32;
const LOAD_WORKERS = 2;
const PATH = '/open311/v2/requests.json';
const TYPES = ['تعبيد', 'مطبات', 'تعديات على الأرصفة', 'إنارة'];

/**
 * Creates the database through the server's own code, then fills it over a direct better-sqlite3
 * connection.
 */
async function seed(dataDir: string): Promise<void> {
  // Opened and closed at once, just so that the file and its tables exist before the inserts
  // below.
  await (await openDatabase(dataDir)).destroy();
  const db = new BetterSqlite3(join(dataDir, DATABASE_FILE));
  const hash = await hashPassword('bench password');
  const now = Date.now();
  // One transaction spares a commit per row. better-sqlite3 transactions must be synchronous,
  // which is why the password hash is awaited beforehand; the trailing call runs the function.
  db.transaction(() => {
    const { lastInsertRowid } = db
      .prepare(
        `insert into accounts (identity_number, fullname, email, email_key, password_hash, gender,
           lat, long, age, special_needs, created_at)
         values ('400000001', 'مواطن', 'citizen@example.org', 'citizen@example.org', ?, 'female',
           32.13259, 35.20326, 30, 'false', ?)`,
      )
      .run(hash, new Date(now).toISOString());
    const complaint = db.prepare(
      `insert into complaints (account_id, complainants_name, type, place, descrption, lat, lng,
         date, photo_file, reply, replied_at, solved, solved_at, received_at)
       values (?, 'مواطن', ?, ?, ?, ?, ?, '2026-12-01', ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < COMPLAINTS; i += 1) {
      // Spread over the last 30 days, a third answered and a sixth solved.
      const received = new Date(now - (COMPLAINTS - i) * 2_500_000);
      const replied = i % 3 === 0 ? new Date(received.getTime() + 3_600_000).toISOString() : null;
      // A multiple of 6 is also a multiple of 3, so a solved complaint has a reply whose date
      // serves as solved_at. Row 3 is answered but open, row 6 is both, row 1 neither.
      const solved = i % 6 === 0;
      // The values follow the order of the placeholders. The position is a grid of 100 latitudes
      // by 10 longitudes, so no two rows share one: row 250 lies at 32.25, 35.252.
      complaint.run(
        lastInsertRowid,
        TYPES[i % TYPES.length],
        `شارع رقم ${i}`,
        `حفرة عميقة قرب المدرسة رقم ${i}، تحتاج إلى تعبيد سريع`,
        32.2 + (i % 100) / 1000,
        35.25 + Math.floor(i / 100) / 1000,
        `${crypto.randomUUID()}.jpg`,
        replied === null ? null : 'تم الكشف وسيتم الإصلاح',
        replied,
        solved ? 1 : 0,
        solved ? replied : null,
        received.toISOString(),
      );
    }
  })();
  // Closed before the server process opens the same file.
  db.close();
}

/**
 * Connections, workers and duration are the same for each row of the table, so rows differ only in
 * URL and headers.
 */
const measure = (url: string, headers: Record<string, string>) =>
  autocannon({
    url,
    connections: CONNECTIONS,
    workers: LOAD_WORKERS,
    duration: DURATION_S,
    headers,
  });

const dataDir = mkdtempSync(join(tmpdir(), 'road-reports-bench-open311-'));
try {
  await seed(dataDir);
  // The load comes from one address: its per-address limit is lifted for the run.
  const server = await startServerProcess({ DATA_DIR: dataDir, OPEN311_PER_MINUTE: '100000000' });
  const bare = Fastify();
  try {
    const accept = { 'accept-encoding': 'gzip, deflate, br' };
    // Read for its status and headers alone: fetch decodes a compressed body, so the wire bytes
    // need the separate request below.
    const first = await fetch(server.appUrl + PATH, { headers: accept });
    if (!first.ok) throw new Error(`${PATH} answered ${first.status}`);
    const encoding = first.headers.get('content-encoding');
    const etag = first.headers.get('etag');
    // The bytes as they came over the wire, still encoded: what the bare route sends.
    const raw = await new Promise<Buffer>((resolve, reject) => {
      // node:http hands over the body without decompressing it.
      get(server.appUrl + PATH, { headers: accept }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          resolve(Buffer.concat(chunks));
        });
      }).on('error', reject);
    });
    // The decoded body, whatever encoding fetch negotiated.
    const plain = Buffer.from(await (await fetch(server.appUrl + PATH)).arrayBuffer());
    bare.get('/same-bytes', (_request, reply) => {
      reply.type('application/json; charset=utf-8');
      // Without this header a client would take the compressed bytes for plain JSON.
      if (encoding !== null) reply.header('content-encoding', encoding);
      return reply.send(raw);
    });
    bare.get('/same-plain-bytes', (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(plain),
    );
    // Port 0 lets the system pick a free port, and listen returns the full address.
    const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });

    // The order matters: the table below takes rows 0 and 2 as the baselines of rows 1 and 3.
    const rows: [string, AutocannonResult][] = [];
    rows.push([
      `bare route, same ${(raw.length / 1024).toFixed(1)} KB (${encoding ?? 'identity'})`,
      await measure(`${bareUrl}/same-bytes`, accept),
    ]);
    rows.push([
      `requests.json, ${encoding ?? 'identity'}`,
      await measure(server.appUrl + PATH, accept),
    ]);
    rows.push([
      `bare route, same ${(plain.length / 1024).toFixed(1)} KB (identity)`,
      await measure(`${bareUrl}/same-plain-bytes`, {}),
    ]);
    rows.push(['requests.json, identity', await measure(server.appUrl + PATH, {})]);
    // Without an ETag no condition is sent, so this row measures ordinary full answers and its
    // label says so.
    rows.push([
      `revalidated${etag === null ? ' (no ETag given)' : ''}`,
      await measure(server.appUrl + PATH, {
        ...accept,
        ...(etag === null ? {} : { 'if-none-match': etag }),
      }),
    ]);

    console.log(
      `\n${COMPLAINTS} complaints; ${CONNECTIONS} connections from ${LOAD_WORKERS} worker threads, ${DURATION_S} s each`,
    );
    console.log(
      'route                                       req/s   p50 ms  p99 ms     2xx     304  other  of bare (same bytes)',
    );
    // The gap skips row 1. If the bare route reaches 40,000 req/s and requests.json 30,000, the
    // last column shows 0.75.
    const [bareEncoded, , barePlain] = rows.map(([, r]) => r.requests.average);
    rows.forEach(([name, r], i) => {
      const of = i === 1 ? bareEncoded : i === 3 ? barePlain : undefined;
      // non2xx includes the 3xx answers, so they are taken out before the errors are added: 5,000
      // answers of 304 and no errors leave 0 in "other".
      console.log(
        [
          name.padEnd(42),
          String(Math.round(r.requests.average)).padStart(7),
          String(r.latency.p50).padStart(8),
          String(r.latency.p99).padStart(8),
          String(r['2xx']).padStart(8),
          String(r['3xx']).padStart(8),
          String(r.non2xx - r['3xx'] + r.errors).padStart(7),
          (of === undefined ? '' : (r.requests.average / of).toFixed(2)).padStart(22),
        ].join(''),
      );
    });
  } finally {
    await bare.close();
    await server.stop();
  }
} finally {
  // Runs after the inner finally has stopped the server, which works on files in this directory.
  rmSync(dataDir, { recursive: true, force: true });
}
