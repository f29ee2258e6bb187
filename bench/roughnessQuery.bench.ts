// The roughness map's query: the segments in a city-sized box (10 km x 10 km, a street every
// 200 m) after 1,000 recordings of 5 km each were analysed and combined, read from SQLite and
// written as the GeoJSON the dashboard fetches. p50/p99 against the goal; a district-sized box
// beside it. Also how long combining one recording's segments takes (the server's main thread).
//
// On SQLite, and on a throw-away PostgreSQL cluster too when its programs are installed.
//
//   npm run bench roughnessQuery
//   tsx --expose-gc bench/roughnessQuery.bench.ts [recordings] [sqlite|postgres]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/db/index';
import {
  createDatabase,
  findPostgresPrograms,
  startPostgresCluster,
} from '../server/testing/postgresCluster';
import { addRecording } from '../server/db/recordings';
import { beginAttempt, segmentsInBox, storeAnalysis, type Box } from '../server/db/roughness';
import { segmentCollection } from '../server/roughness/geojson';
import { MAX_FEATURES } from '../server/roughness/route';
import { TrackSegmenter } from '../server/roughness/segments';
import { at } from '../server/testing/syntheticDrives';

const RECORDINGS = Number(process.argv[2] ?? 1000);
const ENGINES = process.argv[3] === undefined ? ['sqlite', 'postgres'] : [process.argv[3]];
const CITY_METRES = 10_000;
const STREET_EVERY = 200;
const DRIVE_METRES = 5000;
const METRES_PER_FIX = 13.9; // 50 km/h, a fix a second
const SAMPLES_PER_FIX = 60;
const QUERIES = 300;
const GOAL_P99_MS = 50;

let seed = 7;
function random(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
}

/** One drive along a random street, with 2 m of fix scatter across it. */
function recordingSegments() {
  const street = Math.floor(random() * (CITY_METRES / STREET_EVERY + 1)) * STREET_EVERY;
  const northward = random() < 0.5;
  const start = random() * (CITY_METRES - DRIVE_METRES);
  const rough = random() * 3;
  const segmenter = new TrackSegmenter();
  for (let along = 0; along <= DRIVE_METRES; along += METRES_PER_FIX) {
    const across = street + (random() - 0.5) * 4;
    const { lat, lng } = northward ? at(start + along, across) : at(across, start + along);
    for (let s = 0; s < SAMPLES_PER_FIX; s++) {
      const z = Math.round(9.8 + (random() - 0.5) * 2 * rough);
      segmenter.add(0, 0, z, lat, lng);
    }
  }
  const segments = segmenter.finish();
  return { samples: segments.reduce((n, s) => n + s.samples, 0), segments };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function run(databaseUrl: string | undefined): Promise<void> {
  seed = 7;
  const dir = mkdtempSync(join(tmpdir(), 'roughness-query-'));
  const db = await openDatabase(dir, databaseUrl);
  try {
    const storeMs: number[] = [];
    for (let r = 0; r < RECORDINGS; r++) {
      const analysis = recordingSegments();
      const id = await addRecording(db, {
        storedFile: `r${r}.xlsx`,
        size: 0,
        fileNumber: r,
        contentDigest: String(r),
      });
      await beginAttempt(db, id);
      const started = process.hrtime.bigint();
      await storeAnalysis(db, id, analysis);
      storeMs.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    const count = await db
      .selectFrom('road_segments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    storeMs.sort((a, b) => a - b);
    console.log(
      `${RECORDINGS} recordings of ${DRIVE_METRES / 1000} km combined into ${count.n} segments;` +
        ` combining one recording (~${Math.round(DRIVE_METRES / 20)} segments): p50 ${percentile(storeMs, 50).toFixed(1)} ms,` +
        ` p99 ${percentile(storeMs, 99).toFixed(1)} ms`,
    );

    const sw = at(0, 0);
    const ne = at(CITY_METRES, CITY_METRES);
    const city: Box = { west: sw.lng, south: sw.lat, east: ne.lng, north: ne.lat };
    const d1 = at(4000, 4000);
    const d2 = at(5000, 5000);
    const district: Box = { west: d1.lng, south: d1.lat, east: d2.lng, north: d2.lat };
    for (const [name, box] of [
      ['city (10 km x 10 km)', city],
      ['district (1 km x 1 km)', district],
    ] as const) {
      const times: number[] = [];
      let features = 0;
      let capped = false;
      let bytes = 0;
      for (let q = 0; q < QUERIES + 20; q++) {
        const started = process.hrtime.bigint();
        const found = await segmentsInBox(db, box, MAX_FEATURES);
        const body = JSON.stringify(segmentCollection(found.segments, found.capped, MAX_FEATURES));
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        if (q >= 20) times.push(ms); // the first ones warm the caches
        features = found.segments.length;
        capped = found.capped;
        bytes = body.length;
      }
      times.sort((a, b) => a - b);
      const p99 = percentile(times, 99);
      console.log(
        `${name}: ${features} features${capped ? ` (capped at ${MAX_FEATURES})` : ''}, ${(bytes / 1024).toFixed(0)} KB;` +
          ` p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms` +
          ` (goal p99 ≤ ${GOAL_P99_MS} ms: ${p99 <= GOAL_P99_MS ? 'met' : 'NOT met'}, ratio ${(p99 / GOAL_P99_MS).toFixed(2)})`,
      );
    }
  } finally {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const engine of ENGINES) {
  if (engine === 'sqlite') {
    console.log('SQLite:');
    await run(undefined);
  } else if (findPostgresPrograms() === undefined) {
    console.log('PostgreSQL: not installed here, not measured');
  } else {
    console.log('PostgreSQL:');
    const cluster = await startPostgresCluster();
    try {
      await run(await createDatabase(cluster.url, 'roughness_bench'));
    } finally {
      await cluster.stop();
    }
  }
}
