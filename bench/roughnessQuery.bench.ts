// The roughness map's answers over a city (10 km x 10 km, a street every 200 m) after 1,000
// recordings of 5 km each (or as many as given) were analysed and combined: for the view of a
// 1280 x 720 map at each zoom the dashboard uses, from the whole region to a street, and for the
// city box itself, the time to the answer's JSON text, p99 against the goal. Side by side in one
// run: the query as it was (the midpoint's B-tree over the box's latitudes, every row sorted by
// an expression) and the answer as served now (spatial index, merged per grid cell past a few
// kilometres, built on the answer thread as the server builds it), asked anew each time with
// nothing kept, with the lines' texts kept on the thread (a view panned or zoomed over roads seen
// before), and again (the answer cached). Also how long combining one recording's segments takes.
//
// On SQLite, and on a throw-away PostgreSQL cluster too when its programs are installed (its
// rows copied from the SQLite file: storing 10,000 recordings there one by one takes long).
//
//   npm run bench roughnessQuery
//   tsx --expose-gc bench/roughnessQuery.bench.ts [recordings] [sqlite|postgres]
//
// With KEEP_SEED=<folder> the seeded SQLite file is kept there and used again by later runs of
// the same count (seeding 10,000 recordings takes minutes).
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import {
  addressOf,
  openDatabase,
  openReadOnlyDatabase,
  readerOf,
  type Db,
} from '../server/db/index';
import { spatialIndexOf, storedSegmentOf, type Box } from '../server/db/roughness';
import { segmentCollection } from '../server/roughness/geojson';
import { AnswerThread } from '../server/roughness/answerThread';
import { askedBox, MapAnswers } from '../server/roughness/mapAnswer';
import { levelFor, MAX_FEATURES, RoughnessAnswers } from '../server/roughness/route';
import { DEFAULT_CALIBRATION } from '../server/roughness/segments';
import {
  createDatabase,
  findPostgresPrograms,
  startPostgresCluster,
} from '../server/testing/postgresCluster';
import { cityBox, seedCity } from './syntheticCity';

const RECORDINGS = Number(process.argv[2] ?? 1000);
const ENGINES = process.argv[3] === undefined ? ['sqlite', 'postgres'] : [process.argv[3]];
const QUERIES = 200;
const QUERIES_BEFORE = 40; // the old query is slow: fewer of them
const GOAL_P99_MS = 50;
const MAP_PX = { width: 1280, height: 720 };
const ZOOMS = [9, 10, 11, 12, 13, 14, 15, 16, 17, 18];

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** The view of the map at `zoom`, centred on the city. */
function viewAt(zoom: number): Box {
  const city = cityBox();
  const lng = (city.west + city.east) / 2;
  const lat = (city.south + city.north) / 2;
  const degreesPerPx = 360 / (256 * 2 ** zoom);
  const halfLng = (MAP_PX.width / 2) * degreesPerPx;
  const halfLat = (MAP_PX.height / 2) * degreesPerPx * Math.cos((lat * Math.PI) / 180);
  return { west: lng - halfLng, south: lat - halfLat, east: lng + halfLng, north: lat + halfLat };
}

/** The map's query before the spatial index: the midpoint's B-tree, sorted by an expression. */
async function before(db: Db, box: Box): Promise<string> {
  const reach = 0.0015;
  const rows = await db
    .selectFrom('road_segments')
    .selectAll()
    .where('mid_lat', '>=', box.south - reach)
    .where('mid_lat', '<=', box.north + reach)
    .where('max_lat', '>=', box.south)
    .where('min_lat', '<=', box.north)
    .where('max_lng', '>=', box.west)
    .where('min_lng', '<=', box.east)
    .orderBy('iri', (ob) => ob.desc().nullsLast())
    .orderBy((eb) => eb('sum_squares', '/', eb.ref('samples')), 'desc')
    .orderBy('id', 'asc')
    .limit(MAX_FEATURES + 1)
    .execute();
  const segments = rows.slice(0, MAX_FEATURES).map(storedSegmentOf);
  return JSON.stringify(segmentCollection(segments, rows.length > MAX_FEATURES, MAX_FEATURES));
}

async function timed(times: number, ask: () => Promise<{ length: number }>) {
  const ms: number[] = [];
  let bytes = 0;
  for (let q = 0; q < times + 5; q++) {
    const started = process.hrtime.bigint();
    bytes = (await ask()).length;
    if (q >= 5) ms.push(Number(process.hrtime.bigint() - started) / 1e6); // the first warm up
  }
  ms.sort((a, b) => a - b);
  return { p50: percentile(ms, 50), p99: percentile(ms, 99), bytes };
}

/** `db` as the server reads it: the count of changes there, the answers on the answer thread. */
async function measure(db: Db, reader: Db): Promise<void> {
  console.log(`  spatial index: ${await spatialIndexOf(db)}`);
  const thread = new AnswerThread(addressOf(db), DEFAULT_CALIBRATION);
  // What the thread runs, here, with nothing kept from one answer to the next.
  const readOnly = openReadOnlyDatabase(addressOf(db));
  try {
    await measureViews(db, reader, readOnly, thread);
  } finally {
    await thread.close();
    await readOnly.destroy();
  }
}

async function measureViews(db: Db, reader: Db, readOnly: Db, thread: AnswerThread) {
  console.log(
    '  view                        answer                          before p99  nothing kept p99  lines kept p99  cached p99  before/nothing kept  goal p99 ≤ 50 ms',
  );
  const views: [string, Box][] = [
    ['city box (10 km x 10 km)', cityBox()],
    ...ZOOMS.map((z): [string, Box] => [`zoom ${String(z)} (1280 x 720 px)`, viewAt(z)]),
  ];
  for (const [name, box] of views) {
    const old = await timed(QUERIES_BEFORE, () => before(db, box));
    const level = levelFor(box);
    const anew = await timed(QUERIES, () =>
      new MapAnswers(readOnly, DEFAULT_CALIBRATION).build(askedBox(box, level), level),
    );
    const cold = await timed(QUERIES, () => thread.build(askedBox(box, level), level));
    const answers = new RoughnessAnswers(reader, thread);
    const warm = await timed(QUERIES, async () => (await answers.answer(box)).body);
    const body = JSON.parse((await answers.answer(box)).body.toString()) as {
      features: unknown[];
      aggregate: { cellDegrees: number } | null;
      capped: boolean;
    };
    const what =
      `${String(body.features.length)} ${level === undefined ? 'segments' : `cells of ${String(body.aggregate?.cellDegrees)}°`}` +
      `${body.capped ? ' (capped)' : ''}, ${(cold.bytes / 1024).toFixed(0)} KB`;
    console.log(
      [
        `  ${name}`.padEnd(30),
        what.padEnd(32),
        `${old.p99.toFixed(1)} ms`.padStart(11),
        `${anew.p99.toFixed(1)} ms`.padStart(18),
        `${cold.p99.toFixed(1)} ms`.padStart(16),
        `${warm.p99.toFixed(2)} ms`.padStart(12),
        `${(old.p99 / anew.p99).toFixed(1)}x`.padStart(21),
        `${anew.p99 <= GOAL_P99_MS ? 'met' : 'NOT met'} (${(anew.p99 / GOAL_P99_MS).toFixed(2)})`.padStart(
          18,
        ),
      ].join(''),
    );
  }
}

/** The same rows in PostgreSQL, in batches, their ids kept. */
async function copyRows(from: Db, to: Db): Promise<void> {
  const BATCH = 1000;
  const segments = await from.selectFrom('road_segments').selectAll().execute();
  for (let i = 0; i < segments.length; i += BATCH) {
    await to
      .insertInto('road_segments')
      .values(segments.slice(i, i + BATCH))
      .execute();
  }
  const stretches = await from.selectFrom('road_stretches').selectAll().execute();
  for (let i = 0; i < stretches.length; i += BATCH) {
    await to
      .insertInto('road_stretches')
      .values(stretches.slice(i, i + BATCH))
      .execute();
  }
  const { version } = await from
    .selectFrom('roughness_version')
    .select('version')
    .executeTakeFirstOrThrow();
  await to.updateTable('roughness_version').set({ version }).execute();
  // As autovacuum leaves the tables soon after a load: their visibility map set, their
  // statistics taken.
  await sql`vacuum analyze`.execute(to);
}

const keep = process.env.KEEP_SEED;
const dir =
  keep === undefined
    ? mkdtempSync(join(tmpdir(), 'roughness-query-'))
    : join(keep, `roughness-query-${String(RECORDINGS)}`);
// Written once the seed is complete: a run stopped while seeding leaves nothing to use again.
const seeded = join(dir, 'seeded');
const seedKept = keep !== undefined && existsSync(seeded);
if (keep !== undefined && !seedKept) {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
}
const sqlite = await openDatabase(dir);
try {
  const storeMs: number[] = [];
  if (!seedKept) {
    await seedCity(sqlite, RECORDINGS, (ms) => storeMs.push(ms));
    if (keep !== undefined) writeFileSync(seeded, '');
  }
  await sql`analyze`.execute(sqlite);
  const count = await sqlite
    .selectFrom('road_segments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  storeMs.sort((a, b) => a - b);
  console.log(
    `${String(RECORDINGS)} recordings of 5 km combined into ${String(count.n)} segments;` +
      (seedKept
        ? ' seeded by an earlier run'
        : ` combining one recording (~250 segments): p50 ${percentile(storeMs, 50).toFixed(1)} ms,` +
          ` p99 ${percentile(storeMs, 99).toFixed(1)} ms`),
  );
  for (const engine of ENGINES) {
    if (engine === 'sqlite') {
      console.log('SQLite (read on the reader thread, as the server reads):');
      await measure(sqlite, readerOf(sqlite));
    } else if (findPostgresPrograms() === undefined) {
      console.log('PostgreSQL: not installed here, not measured');
    } else {
      console.log('PostgreSQL:');
      const cluster = await startPostgresCluster();
      const pgDir = mkdtempSync(join(tmpdir(), 'roughness-query-pg-'));
      try {
        const postgres = await openDatabase(pgDir, await createDatabase(cluster.url, 'roughness'));
        try {
          await copyRows(sqlite, postgres);
          await measure(postgres, postgres);
        } finally {
          await postgres.destroy();
        }
      } finally {
        await cluster.stop();
        rmSync(pgDir, { recursive: true, force: true });
      }
    }
  }
} finally {
  await sqlite.destroy();
  if (keep === undefined) rmSync(dir, { recursive: true, force: true });
}
