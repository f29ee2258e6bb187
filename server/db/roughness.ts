import { hostname } from 'node:os';
import { sql, type Insertable, type Selectable, type Transaction } from 'kysely';
import { engineOf, inLockingTransaction, now, type Db, type Engine } from './index';
import { VERSION_SLOTS } from './migrations';
import { axisOf, segmentsAround, StretchChanges } from './stretches';
import { METRES_PER_DEGREE } from '../geo';
import type { AnalysisState, Database, RoadSegmentTable } from './schema';
import {
  combinedIri,
  DEFAULT_CALIBRATION,
  passEstimate,
  passWeight,
  type Bump,
} from '../roughness/segments';

// A recording whose analysis was lost this many times (its thread crashed, ran out of memory or
// time, the server stopped) is given up on.
export const MAX_ATTEMPTS = 3;
// This process, as the admin command names the one running an analysis.
const RUNNING_ON = `${hostname()}:${String(process.pid)}`;
// A new segment joins an existing one whose midpoint is this close and whose direction is alike.
export const SNAP_METRES = 10;
// A bump found this close to a stored one is the same bump passed again.
export const BUMP_SNAP_METRES = 8;
const MAX_ANGLE_DEGREES = 45;

export interface AnalysedSegment {
  startLat: number;
  startLng: number;
  endLat: number;
  endLng: number;
  samples: number;
  sumSquares: number;
  /** The IRI estimate's sums: see Segment in roughness/segments. */
  movingSamples: number;
  spreadSum: number;
  speedSum: number;
  minSpeed: number;
  maxSpeed: number;
}

/** Recordings stored but not analysed yet, oldest first. */
export async function unanalysedRecordings(db: Db): Promise<{ id: number; storedFile: string }[]> {
  const rows = await db
    .selectFrom('recordings')
    .leftJoin('recording_analyses', 'recording_analyses.recording_id', 'recordings.id')
    .select(['recordings.id', 'recordings.stored_file'])
    .where((eb) =>
      eb.or([
        eb('recording_analyses.recording_id', 'is', null),
        eb('recording_analyses.state', '=', 'pending'),
      ]),
    )
    .orderBy('recordings.id', 'asc')
    .execute();
  return rows.map((r) => ({ id: r.id, storedFile: r.stored_file }));
}

export async function storedFileOf(db: Db, recordingId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('recordings')
    .select('stored_file')
    .where('id', '=', recordingId)
    .executeTakeFirst();
  return row?.stored_file;
}

/**
 * Counts one more attempt before the analysis starts, so that a crash of the whole server
 * counts too. False when the recording is no longer pending, and false, with the recording
 * marked failed, once MAX_ATTEMPTS were used up.
 */
export async function beginAttempt(db: Db, recordingId: number): Promise<boolean> {
  const row = await db
    .insertInto('recording_analyses')
    .values({
      recording_id: recordingId,
      state: 'pending',
      attempts: 1,
      updated_at: now(),
      running_since: now(),
      running_on: RUNNING_ON,
    })
    .onConflict((oc) =>
      oc
        .column('recording_id')
        .doUpdateSet((eb) => ({
          attempts: eb(eb.ref('recording_analyses.attempts'), '+', 1),
          updated_at: now(),
          running_since: now(),
          running_on: RUNNING_ON,
        }))
        .where('recording_analyses.state', '=', 'pending')
        .where('recording_analyses.attempts', '<', MAX_ATTEMPTS),
    )
    .returning('attempts')
    .executeTakeFirst();
  if (row !== undefined) return true;
  await markFailed(db, recordingId, `given up after ${MAX_ATTEMPTS} attempts`);
  return false;
}

/** Takes back an attempt that the server's own stop interrupted. */
export async function undoAttempt(db: Db, recordingId: number): Promise<void> {
  await db
    .updateTable('recording_analyses')
    .set((eb) => ({ attempts: eb('attempts', '-', 1), running_since: null }))
    .where('recording_id', '=', recordingId)
    .where('state', '=', 'pending')
    .where('attempts', '>', 0)
    .execute();
}

/** An attempt that ended without an outcome (its thread was lost): queued again. */
export async function endAttempt(db: Db, recordingId: number): Promise<void> {
  await db
    .updateTable('recording_analyses')
    .set({ running_since: null })
    .where('recording_id', '=', recordingId)
    .where('state', '=', 'pending')
    .execute();
}

export async function markFailed(db: Db, recordingId: number, note: string): Promise<void> {
  await db
    .updateTable('recording_analyses')
    .set({ state: 'failed', note: note.slice(0, 500), updated_at: now(), running_since: null })
    .where('recording_id', '=', recordingId)
    .where('state', '=', 'pending')
    .execute();
}

export async function analysisOf(
  db: Db,
  recordingId: number,
): Promise<
  | { state: AnalysisState; attempts: number; segments: number | null; note: string | null }
  | undefined
> {
  return db
    .selectFrom('recording_analyses')
    .select(['state', 'attempts', 'segments', 'note'])
    .where('recording_id', '=', recordingId)
    .executeTakeFirst();
}

/** What became of each recording's analysis, for the admin command's list. */
export async function analysisStates(db: Db): Promise<Map<number, string>> {
  const rows = await db
    .selectFrom('recording_analyses')
    .select([
      'recording_id',
      'state',
      'attempts',
      'segments',
      'note',
      'running_since',
      'running_on',
    ])
    .execute();
  const pending = (attempts: number, runningSince: string | null, on: string | null) =>
    runningSince === null
      ? `queued, ${attempts} attempt(s) lost`
      : `running since ${runningSince} on ${on ?? '?'}, attempt ${attempts}`;
  return new Map(
    rows.map((r) => [
      r.recording_id,
      r.state === 'done'
        ? `done, ${r.segments ?? 0} segment(s)`
        : r.state === 'failed'
          ? `failed (${r.note ?? ''})`
          : pending(r.attempts, r.running_since, r.running_on),
    ]),
  );
}

function alike(a: number, b: number): boolean {
  const d = Math.abs(a - b);
  return Math.min(d, 180 - d) <= MAX_ANGLE_DEGREES;
}

/** Metres between two nearby points, flat-earth: within tens of metres it is exact enough. */
function nearMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dy = (lat2 - lat1) * METRES_PER_DEGREE;
  const dx = (lng2 - lng1) * METRES_PER_DEGREE * Math.cos(((lat1 + lat2) / 2) * (Math.PI / 180));
  return Math.hypot(dx, dy);
}

// Grid of the merge locks, degrees: far wider than a search around a midpoint or a bump.
const LOCK_CELL_DEGREES = 0.001;
// Added to a search's reach when locking, so that rounding at a cell's edge cannot leave a
// stored segment or a moved bump outside the cells locked for it.
const LOCK_MARGIN_METRES = 1;
// The first of the two numbers of a merge cell's advisory lock: its row plus this, apart from
// any other lock of the system.
const CELL_LOCK_SPACE = 1_400_000_000;
// The advisory lock that keeps a calibration fit and analyses being stored apart.
const CALIBRATION_LOCK = 'road-segments-calibration';

/** The cells a search within `metres` of each point reaches, in the order they are locked. */
function lockCells(points: Iterable<{ lat: number; lng: number; metres: number }>): {
  rows: number[];
  columns: number[];
} {
  const cells = new Map<string, [number, number]>();
  for (const p of points) {
    const dLat = (p.metres + LOCK_MARGIN_METRES) / METRES_PER_DEGREE;
    const dLng = dLat / Math.max(0.01, Math.cos(p.lat * (Math.PI / 180)));
    const south = Math.floor((p.lat - dLat) / LOCK_CELL_DEGREES);
    const north = Math.floor((p.lat + dLat) / LOCK_CELL_DEGREES);
    const west = Math.floor((p.lng - dLng) / LOCK_CELL_DEGREES);
    const east = Math.floor((p.lng + dLng) / LOCK_CELL_DEGREES);
    for (let y = south; y <= north; y += 1) {
      for (let x = west; x <= east; x += 1) cells.set(`${String(y)}:${String(x)}`, [y, x]);
    }
  }
  const sorted = [...cells.values()].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  return { rows: sorted.map(([y]) => y + CELL_LOCK_SPACE), columns: sorted.map(([, x]) => x) };
}

/** Holds the calibration until the transaction ends: shared by stores, a fit alone. */
async function holdCalibration(
  tx: Transaction<Database>,
  engine: Engine,
  mode: 'shared' | 'exclusive',
): Promise<void> {
  if (engine !== 'postgres') return;
  await (
    mode === 'shared'
      ? sql`select pg_advisory_xact_lock_shared(hashtext(${CALIBRATION_LOCK}))`
      : sql`select pg_advisory_xact_lock(hashtext(${CALIBRATION_LOCK}))`
  ).execute(tx);
}

/**
 * Puts a recording's segments in, once: each joins the nearest segment within SNAP_METRES that
 * runs the same way (its samples and squares add up, so figures combine weighted by samples),
 * or becomes a new one. The recording is marked done in the same transaction; false, with
 * nothing changed, when it was not pending (another server process took it). The IRI estimate
 * is scored again from the combined sums with the fitted calibration factor, or `calibration`
 * while none was fitted.
 *
 * On PostgreSQL, server processes store side by side as if one after the other: a store first
 * locks the grid cells its searches for segments and bumps reach, so two stores that could meet
 * on a segment or a bump take turns, and stores on other roads never wait on each other. The
 * merged stretches are added to (sums, least and greatest: in any order alike) last, in one
 * order.
 */
export async function storeAnalysis(
  db: Db,
  recordingId: number,
  analysis: { samples: number; segments: readonly AnalysedSegment[]; bumps?: readonly Bump[] },
  calibration: number = DEFAULT_CALIBRATION,
): Promise<boolean> {
  const engine = engineOf(db);
  const stored = await inLockingTransaction(db, async (tx) => {
    // A fit made meanwhile waits until this store commits, and scores its segments too.
    await holdCalibration(tx, engine, 'shared');
    const factor = (await fittedCalibration(tx))?.factor ?? calibration;
    const taken = await tx
      .updateTable('recording_analyses')
      .set({
        state: 'done',
        samples: analysis.samples,
        segments: analysis.segments.length,
        updated_at: now(),
      })
      .where('recording_id', '=', recordingId)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (taken.numUpdatedRows !== 1n) return false;
    if (engine === 'postgres') {
      const { rows, columns } = lockCells([
        ...analysis.segments.map((s) => ({
          lat: (s.startLat + s.endLat) / 2,
          lng: (s.startLng + s.endLng) / 2,
          metres: SNAP_METRES,
        })),
        ...(analysis.bumps ?? []).map((b) => ({
          lat: b.lat,
          lng: b.lng,
          metres: BUMP_SNAP_METRES,
        })),
      ]);
      // In the order given, so that two stores never wait on each other in a circle.
      await sql`select pg_advisory_xact_lock(c.y, c.x)
        from unnest(${rows}::int4[], ${columns}::int4[]) with ordinality as c(y, x, n)
        order by c.n`.execute(tx);
    }
    const at = now();
    const stretches = new StretchChanges();
    const merge = await SegmentMerge.read(tx, analysis.segments);
    for (const s of analysis.segments) {
      const { row, joined } = merge.add(s, factor, at);
      const pass = passSums(s);
      stretches.add(
        joined
          ? // In the stored segment's cell, by its own ends: the new one only added passes to it.
            {
              ...s,
              ...pass,
              startLat: row.start_lat,
              startLng: row.start_lng,
              endLat: row.end_lat,
              endLng: row.end_lng,
              segments: 0,
              recordings: row.recordings,
              passes: row.passes,
            }
          : { ...s, ...pass, segments: 1, recordings: 1, passes: 1 },
      );
    }
    await merge.write(tx);
    for (const b of analysis.bumps ?? []) await storeBump(tx, b, at);
    // Last: stores side by side share the coarse cells, and wait for each other's rows there.
    await stretches.store(tx, engine);
    await changedSegments(tx);
    return true;
  });
  return stored;
}

/** What one pass adds to the combination of its segment's passes. */
function passSums(s: AnalysedSegment): { iriWeight: number; iriSum: number } {
  const weight = passWeight(s.movingSamples);
  return { iriWeight: weight, iriSum: weight * passEstimate(s.movingSamples, s.spreadSum) };
}

/** The columns of a segment's ends and of the sums its IRI is figured from. */
type SegmentFigures =
  | 'start_lat'
  | 'start_lng'
  | 'end_lat'
  | 'end_lng'
  | 'samples'
  | 'sum_squares'
  | 'recordings'
  | 'passes'
  | 'moving_samples'
  | 'spread_sum'
  | 'speed_sum'
  | 'min_speed'
  | 'max_speed';

type SegmentValues = Omit<Insertable<RoadSegmentTable>, 'id'> &
  Pick<
    Selectable<RoadSegmentTable>,
    SegmentFigures | 'iri_weight' | 'iri_sum' | 'mid_lat' | 'mid_lng'
  >;

/** A segment as the merge holds it: stored before (with its id) or new in this recording. */
interface HeldSegment {
  id: number | undefined;
  row: SegmentValues;
  /** Changed by this recording: written at the end. */
  changed: boolean;
}

const reach = (lat: number) => {
  const dLat = SNAP_METRES / METRES_PER_DEGREE;
  return { dLat, dLng: dLat / Math.max(0.01, Math.cos(lat * (Math.PI / 180))) };
};
const cellOf = (degrees: number) => Math.floor(degrees / LOCK_CELL_DEGREES);
const cellKey = (y: number, x: number) => `${String(y)}:${String(x)}`;

/**
 * A recording's segments merged one after the other onto the stored ones near them and onto
 * those it made itself, as separate statements per segment would, but with the stored ones
 * read in a few statements first and the outcome written in a few at the end. Sound only while
 * no one else writes segments near these (the store's cell locks, or SQLite's one writer).
 */
class SegmentMerge {
  // By the lock grid's cell of the midpoint.
  private readonly byCell = new Map<string, HeldSegment[]>();
  private readonly held: HeldSegment[] = [];
  private readonly stored = new Set<number>();

  /** Reads the stored segments any of `segments` could join. */
  static async read(tx: Db, segments: readonly AnalysedSegment[]): Promise<SegmentMerge> {
    // Rows of cells, each a run of columns: the cells every search reaches.
    const rows = new Map<number, Set<number>>();
    for (const s of segments) {
      const midLat = (s.startLat + s.endLat) / 2;
      const midLng = (s.startLng + s.endLng) / 2;
      const { dLat, dLng } = reach(midLat);
      for (let y = cellOf(midLat - dLat); y <= cellOf(midLat + dLat); y += 1) {
        let columns = rows.get(y);
        if (columns === undefined) rows.set(y, (columns = new Set()));
        for (let x = cellOf(midLng - dLng); x <= cellOf(midLng + dLng); x += 1) columns.add(x);
      }
    }
    const runs: { y: number; west: number; east: number }[] = [];
    for (const [y, columns] of rows) {
      const sorted = [...columns].sort((a, b) => a - b);
      for (const x of sorted) {
        const last = runs.at(-1);
        if (last?.y === y && last.east === x - 1) last.east = x;
        else runs.push({ y, west: x, east: x });
      }
    }
    const merge = new SegmentMerge();
    // A hair past each cell's edges: the exact search is made here, over what was read.
    const edge = LOCK_CELL_DEGREES / 1000;
    for (let i = 0; i < runs.length; i += READ_RUNS) {
      const found = await tx
        .selectFrom('road_segments')
        .select([
          'id',
          'start_lat',
          'start_lng',
          'end_lat',
          'end_lng',
          'mid_lat',
          'mid_lng',
          'min_lat',
          'max_lat',
          'min_lng',
          'max_lng',
          'samples',
          'sum_squares',
          'recordings',
          'passes',
          'moving_samples',
          'spread_sum',
          'speed_sum',
          'min_speed',
          'max_speed',
          'iri_weight',
          'iri_sum',
          'iri',
          'mean_square',
          'updated_at',
        ])
        .where((eb) =>
          eb.or(
            runs
              .slice(i, i + READ_RUNS)
              .map((r) =>
                eb.and([
                  eb('mid_lat', '>=', r.y * LOCK_CELL_DEGREES - edge),
                  eb('mid_lat', '<=', (r.y + 1) * LOCK_CELL_DEGREES + edge),
                  eb('mid_lng', '>=', r.west * LOCK_CELL_DEGREES - edge),
                  eb('mid_lng', '<=', (r.east + 1) * LOCK_CELL_DEGREES + edge),
                ]),
              ),
          ),
        )
        .orderBy('id', 'asc')
        .execute();
      for (const { id, ...row } of found) merge.hold({ id, row, changed: false });
    }
    return merge;
  }

  private hold(segment: HeldSegment): void {
    if (segment.id !== undefined) {
      // Read twice when it lies at the edge of two runs of cells.
      if (this.stored.has(segment.id)) return;
      this.stored.add(segment.id);
    }
    const key = cellKey(cellOf(segment.row.mid_lat), cellOf(segment.row.mid_lng));
    const inCell = this.byCell.get(key);
    if (inCell === undefined) this.byCell.set(key, [segment]);
    else inCell.push(segment);
    this.held.push(segment);
  }

  /**
   * Joins `s` to the nearest segment within SNAP_METRES that runs the same way (its samples and
   * squares add up, so the raw figure combines weighted by samples; the estimate is the mean of
   * the passes'), or holds it as a new one. The segment's row after the change, and whether `s`
   * joined one.
   */
  add(s: AnalysedSegment, factor: number, at: string): { row: SegmentValues; joined: boolean } {
    const midLat = (s.startLat + s.endLat) / 2;
    const midLng = (s.startLng + s.endLng) / 2;
    const { dLat, dLng } = reach(midLat);
    const axis = axisOf(s);
    const pass = passSums(s);
    let best: { segment: HeldSegment; metres: number } | undefined;
    for (let y = cellOf(midLat - dLat); y <= cellOf(midLat + dLat); y += 1) {
      for (let x = cellOf(midLng - dLng); x <= cellOf(midLng + dLng); x += 1) {
        for (const segment of this.byCell.get(cellKey(y, x)) ?? []) {
          const n = segment.row;
          if (
            n.mid_lat < midLat - dLat ||
            n.mid_lat > midLat + dLat ||
            n.mid_lng < midLng - dLng ||
            n.mid_lng > midLng + dLng
          ) {
            continue;
          }
          const metres = nearMetres(midLat, midLng, n.mid_lat, n.mid_lng);
          const other = {
            startLat: n.start_lat,
            startLng: n.start_lng,
            endLat: n.end_lat,
            endLng: n.end_lng,
          };
          if (metres > SNAP_METRES || !alike(axis, axisOf(other))) continue;
          if (best === undefined || metres < best.metres) best = { segment, metres };
        }
      }
    }
    if (best === undefined) {
      const row: SegmentValues = {
        start_lat: s.startLat,
        start_lng: s.startLng,
        end_lat: s.endLat,
        end_lng: s.endLng,
        mid_lat: midLat,
        mid_lng: midLng,
        min_lat: Math.min(s.startLat, s.endLat),
        max_lat: Math.max(s.startLat, s.endLat),
        min_lng: Math.min(s.startLng, s.endLng),
        max_lng: Math.max(s.startLng, s.endLng),
        samples: s.samples,
        sum_squares: s.sumSquares,
        recordings: 1,
        passes: 1,
        moving_samples: s.movingSamples,
        spread_sum: s.spreadSum,
        speed_sum: s.speedSum,
        min_speed: s.minSpeed,
        max_speed: s.maxSpeed,
        iri_weight: pass.iriWeight,
        iri_sum: pass.iriSum,
        iri: combinedIri(pass.iriWeight, pass.iriSum, factor) ?? null,
        mean_square: s.samples > 0 ? s.sumSquares / s.samples : 0,
        updated_at: at,
      };
      this.hold({ id: undefined, row, changed: true });
      return { row, joined: false };
    }
    const { segment } = best;
    const row = segment.row;
    const speeds = movingSpeeds(row, s);
    // A track that passes a stretch twice counts as one recording there.
    if (!segment.changed) row.recordings += 1;
    row.passes += 1;
    row.mean_square = (row.sum_squares + s.sumSquares) / (row.samples + s.samples);
    row.samples += s.samples;
    row.sum_squares += s.sumSquares;
    row.moving_samples += s.movingSamples;
    row.spread_sum += s.spreadSum;
    row.speed_sum += s.speedSum;
    row.min_speed = speeds.min;
    row.max_speed = speeds.max;
    row.iri_weight += pass.iriWeight;
    row.iri_sum += pass.iriSum;
    row.iri = combinedIri(row.iri_weight, row.iri_sum, factor) ?? null;
    row.updated_at = at;
    segment.changed = true;
    return { row, joined: true };
  }

  /** Writes the new segments and the changed stored ones. */
  async write(tx: Db): Promise<void> {
    const fresh = this.held.filter((h) => h.id === undefined).map((h) => h.row);
    for (let i = 0; i < fresh.length; i += WRITE_ROWS) {
      await tx
        .insertInto('road_segments')
        .values(fresh.slice(i, i + WRITE_ROWS))
        .execute();
    }
    for (const { id, row, changed } of this.held) {
      if (id === undefined || !changed) continue;
      await tx
        .updateTable('road_segments')
        .set({
          samples: row.samples,
          sum_squares: row.sum_squares,
          recordings: row.recordings,
          passes: row.passes,
          mean_square: row.mean_square,
          moving_samples: row.moving_samples,
          spread_sum: row.spread_sum,
          speed_sum: row.speed_sum,
          min_speed: row.min_speed,
          max_speed: row.max_speed,
          iri_weight: row.iri_weight,
          iri_sum: row.iri_sum,
          iri: row.iri,
          updated_at: row.updated_at,
        })
        .where('id', '=', id)
        .execute();
    }
  }
}
// Statements' sizes, well inside both engines' limits on parameters (4 a run, 24 a row).
const READ_RUNS = 200;
const WRITE_ROWS = 400;

/** How many times the stored segments changed: what a cached map answer is good for. */
export async function roughnessVersion(db: Db): Promise<number> {
  const row = await db
    .selectFrom('roughness_version')
    .select((eb) => eb.fn.sum<number | string>('version').as('version'))
    .executeTakeFirst();
  // PostgreSQL's sum of whole numbers is a decimal, read as text.
  return Number(row?.version ?? 0);
}

/**
 * Counts a change in its own transaction, so that the count moves when the change commits: an
 * answer cached before is asked for no more from then on, never after a reader saw the change.
 * On one of VERSION_SLOTS rows picked at random, so that analyses stored side by side on
 * PostgreSQL seldom meet on the same row (the rare ones that do wait briefly for each other).
 */
async function changedSegments(tx: Db | Transaction<Database>): Promise<void> {
  await tx
    .updateTable('roughness_version')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1 + Math.floor(Math.random() * VERSION_SLOTS))
    .execute();
}

export interface StoredCalibration {
  factor: number;
  lower: number;
  upper: number;
  segments: number;
  stretches: number;
  fittedAt: string;
}

/** The calibration factor fitted from surveyed stretches; undefined before the first fit. */
export async function fittedCalibration(db: Db): Promise<StoredCalibration | undefined> {
  const row = await db
    .selectFrom('roughness_calibration')
    .selectAll()
    .where('id', '=', 1)
    .executeTakeFirst();
  return row === undefined
    ? undefined
    : {
        factor: row.factor,
        lower: row.lower,
        upper: row.upper,
        segments: row.segments,
        stretches: row.stretches,
        fittedAt: row.fitted_at,
      };
}

/** Every stored segment's line and IRI sums, for matching them to surveyed stretches. */
export async function segmentSums(db: Db): Promise<
  {
    id: number;
    startLat: number;
    startLng: number;
    endLat: number;
    endLng: number;
    movingSamples: number;
    iriWeight: number;
    iriSum: number;
  }[]
> {
  const rows = await db
    .selectFrom('road_segments')
    .select([
      'id',
      'start_lat',
      'start_lng',
      'end_lat',
      'end_lng',
      'moving_samples',
      'iri_weight',
      'iri_sum',
    ])
    .orderBy('id', 'asc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    startLat: r.start_lat,
    startLng: r.start_lng,
    endLat: r.end_lat,
    endLng: r.end_lng,
    movingSamples: r.moving_samples,
    iriWeight: r.iri_weight,
    iriSum: r.iri_sum,
  }));
}

/**
 * Keeps a fitted factor and scores every stored segment's IRI estimate again with it, in one
 * transaction: an analysis stored meanwhile is scored with one factor or the other, never a
 * mix. The segments' sums, and the recordings, stay as they were. The number scored again.
 */
export async function keepCalibration(
  db: Db,
  fit: Omit<StoredCalibration, 'fittedAt'>,
): Promise<number> {
  const scored = await inLockingTransaction(db, async (tx) => {
    // Each statement reads what committed before it: the segments, of every store before the lock.
    await holdCalibration(tx, engineOf(db), 'exclusive');
    const row = {
      factor: fit.factor,
      lower: fit.lower,
      upper: fit.upper,
      segments: fit.segments,
      stretches: fit.stretches,
      fitted_at: now(),
    };
    await tx
      .insertInto('roughness_calibration')
      .values({ id: 1, ...row })
      .onConflict((oc) => oc.column('id').doUpdateSet(row))
      .execute();
    const segments = await tx
      .selectFrom('road_segments')
      .select(['id', 'iri_weight', 'iri_sum'])
      .execute();
    for (const s of segments) {
      await tx
        .updateTable('road_segments')
        .set({ iri: combinedIri(s.iri_weight, s.iri_sum, fit.factor) ?? null })
        .where('id', '=', s.id)
        .execute();
    }
    await changedSegments(tx);
    return segments.length;
  });
  return scored;
}

/** Adds a pass to the nearest stored bump within BUMP_SNAP_METRES, or stores a new one. */
async function storeBump(tx: Db, b: Bump, at: string): Promise<void> {
  const dLat = BUMP_SNAP_METRES / METRES_PER_DEGREE;
  const dLng = dLat / Math.max(0.01, Math.cos(b.lat * (Math.PI / 180)));
  const near = await tx
    .selectFrom('road_bumps')
    .select(['id', 'lat', 'lng', 'passes', 'severity_max'])
    .where('lat', '>=', b.lat - dLat)
    .where('lat', '<=', b.lat + dLat)
    .where('lng', '>=', b.lng - dLng)
    .where('lng', '<=', b.lng + dLng)
    .execute();
  let best: { row: (typeof near)[number]; metres: number } | undefined;
  for (const n of near) {
    const metres = nearMetres(b.lat, b.lng, n.lat, n.lng);
    if (metres <= BUMP_SNAP_METRES && (best === undefined || metres < best.metres)) {
      best = { row: n, metres };
    }
  }
  if (best === undefined) {
    await tx
      .insertInto('road_bumps')
      .values({
        lat: b.lat,
        lng: b.lng,
        passes: 1,
        severity_max: b.severity,
        severity_sum: b.severity,
        updated_at: at,
      })
      .execute();
    return;
  }
  const { row } = best;
  const passes = row.passes + 1;
  await tx
    .updateTable('road_bumps')
    .set((eb) => ({
      // Each pass places it with its own fix noise: the mean of them all.
      lat: (row.lat * row.passes + b.lat) / passes,
      lng: (row.lng * row.passes + b.lng) / passes,
      passes,
      severity_max: Math.max(row.severity_max, b.severity),
      severity_sum: eb('severity_sum', '+', b.severity),
      updated_at: at,
    }))
    .where('id', '=', row.id)
    .execute();
}

/** The slowest and fastest speed over a stored segment's moving samples and a new one's. */
function movingSpeeds(
  row: { moving_samples: number; min_speed: number; max_speed: number },
  s: AnalysedSegment,
): { min: number; max: number } {
  if (s.movingSamples === 0) return { min: row.min_speed, max: row.max_speed };
  if (row.moving_samples === 0) return { min: s.minSpeed, max: s.maxSpeed };
  return { min: Math.min(row.min_speed, s.minSpeed), max: Math.max(row.max_speed, s.maxSpeed) };
}

export interface StoredBump {
  id: number;
  lat: number;
  lng: number;
  passes: number;
  /** The largest peak residual over its passes and their mean, m/s². */
  severityMax: number;
  severityMean: number;
}

/** The bumps in the box, the most often found first, at most `limit`; `capped` when more. */
export async function bumpsInBox(
  db: Db,
  box: Box,
  limit: number,
): Promise<{ bumps: StoredBump[]; capped: boolean }> {
  const rows = await db
    .selectFrom('road_bumps')
    .select(['id', 'lat', 'lng', 'passes', 'severity_max', 'severity_sum'])
    .where('lat', '>=', box.south)
    .where('lat', '<=', box.north)
    .where('lng', '>=', box.west)
    .where('lng', '<=', box.east)
    .orderBy('passes', 'desc')
    .orderBy('id', 'asc')
    .limit(limit + 1)
    .execute();
  return {
    capped: rows.length > limit,
    bumps: rows.slice(0, limit).map((r) => ({
      id: r.id,
      lat: r.lat,
      lng: r.lng,
      passes: r.passes,
      severityMax: r.severity_max,
      severityMean: r.severity_sum / r.passes,
    })),
  };
}

export interface Box {
  west: number;
  south: number;
  east: number;
  north: number;
}

export interface StoredSegment extends AnalysedSegment {
  id: number;
  recordings: number;
  passes: number;
  /** The IRI estimate, m/km, as last scored; null without moving samples. */
  iri: number | null;
}

type SegmentRow = Pick<Selectable<RoadSegmentTable>, 'id' | SegmentFigures | 'iri'>;

/** A segment as the map reads it, from its row. */
export function storedSegmentOf(r: SegmentRow): StoredSegment {
  return {
    id: r.id,
    startLat: r.start_lat,
    startLng: r.start_lng,
    endLat: r.end_lat,
    endLng: r.end_lng,
    samples: r.samples,
    sumSquares: r.sum_squares,
    recordings: r.recordings,
    passes: r.passes,
    movingSamples: r.moving_samples,
    spreadSum: r.spread_sum,
    speedSum: r.speed_sum,
    minSpeed: r.min_speed,
    maxSpeed: r.max_speed,
    iri: r.iri,
  };
}

type SpatialIndex = 'rtree' | 'postgis' | 'gist';
const spatialIndexes = new WeakMap<Db, Promise<SpatialIndex>>();

/** Which spatial index the segments have: set by the migration, by what the database offers. */
export function spatialIndexOf(db: Db): Promise<SpatialIndex> {
  let found = spatialIndexes.get(db);
  if (found === undefined) {
    found =
      engineOf(db) === 'sqlite'
        ? Promise.resolve('rtree')
        : sql<{ one: number }>`select 1 as one from information_schema.columns
            where table_name = 'road_segments' and column_name = 'line'`
            .execute(db)
            .then(({ rows }) => (rows.length === 0 ? 'gist' : 'postgis'));
    spatialIndexes.set(db, found);
  }
  return found;
}

/** The segments (as `s`) whose boxes the spatial index finds overlapping `box`. */
async function inBox(db: Db, box: Box) {
  const { west, south, east, north } = box;
  switch (await spatialIndexOf(db)) {
    case 'rtree':
      return db
        .selectFrom(sql<{ id: number }>`road_segments_box`.as('b'))
        .innerJoin('road_segments as s', 's.id', 'b.id')
        .where(sql<boolean>`b.max_lat >= ${south} and b.min_lat <= ${north}
          and b.max_lng >= ${west} and b.min_lng <= ${east}`);
    case 'postgis':
      return db
        .selectFrom('road_segments as s')
        .where(sql<boolean>`s.line && ST_MakeEnvelope(${west}, ${south}, ${east}, ${north}, 4326)`);
    case 'gist':
      return db.selectFrom('road_segments as s').where(
        sql<boolean>`box(point(s.min_lng, s.min_lat), point(s.max_lng, s.max_lat))
            && box(point(${west}::float8, ${south}::float8), point(${east}::float8, ${north}::float8))`,
      );
  }
}

const SEGMENT_COLUMNS = [
  's.id',
  's.start_lat',
  's.start_lng',
  's.end_lat',
  's.end_lng',
  's.samples',
  's.sum_squares',
  's.recordings',
  's.passes',
  's.moving_samples',
  's.spread_sum',
  's.speed_sum',
  's.min_speed',
  's.max_speed',
  's.iri',
] as const;

// Two ways to the roughest segments of a box. The spatial index finds the box's segments, all
// of which are then sorted: it costs about as much as the box holds. Walking the index of the
// map's order and keeping the segments in the box until `limit` are found costs about what it
// passes over: limit × all / in the box, at about a quarter of a found row each. The walk is
// taken when it is the cheaper.
const WALK_COST = 1 / 4;

/** The segments that reach into the box, the roughest by IRI first, `limit` + 1 of them. */
async function roughestInBox(db: Db, box: Box, limit: number) {
  const { near, all } = await segmentsAround(db, box);
  const walk = near * near >= WALK_COST * (limit + 1) * all;
  const found = !walk
    ? await inBox(db, box)
    : engineOf(db) === 'sqlite'
      ? db.selectFrom('road_segments as s')
      : // PostgreSQL tests a row only once it read it: the walk reads the index alone (the box
        // is in it), and then the rows of the segments found.
        db.selectFrom('road_segments as s').where(
          sql<boolean>`s.id = any(array(select r.id from road_segments r
            where r.max_lat >= ${box.south} and r.min_lat <= ${box.north}
              and r.max_lng >= ${box.west} and r.min_lng <= ${box.east}
            order by r.iri desc nulls last, r.mean_square desc, r.id limit ${limit + 1}))`,
        );
  return (
    found
      .where('s.max_lat', '>=', box.south)
      .where('s.min_lat', '<=', box.north)
      .where('s.max_lng', '>=', box.west)
      .where('s.min_lng', '<=', box.east)
      // Roughest by the estimate; those without one (never moving) last, by the raw figure.
      .orderBy('s.iri', (ob) => ob.desc().nullsLast())
      .orderBy('s.mean_square', 'desc')
      .orderBy('s.id', 'asc')
      .limit(limit + 1)
  );
}

/**
 * The query of segmentsInBox: the segments that reach into the box, the roughest by IRI first,
 * `limit` + 1 of them (the one more says the box held more), columns named as in the table,
 * with `updated_at` (see segmentStampsInBoxQuery).
 */
export async function segmentsInBoxQuery(db: Db, box: Box, limit: number) {
  return (await roughestInBox(db, box, limit)).select([...SEGMENT_COLUMNS, 's.updated_at']);
}

/**
 * The same segments' ids in the same order, with what changes whenever a segment's figures do:
 * its samples and passes grow with each recording combined into it, its estimate changes with
 * the calibration, and `updated_at` is its last change's time.
 */
export async function segmentStampsInBoxQuery(db: Db, box: Box, limit: number) {
  return (await roughestInBox(db, box, limit)).select([
    's.id',
    's.samples',
    's.passes',
    's.iri',
    's.updated_at',
  ]);
}

/** The segments with these ids, with the columns of both queries above. */
export function segmentsByIdQuery(db: Db, ids: readonly number[]) {
  const listed =
    engineOf(db) === 'sqlite'
      ? sql<boolean>`s.id in (select value from json_each(${JSON.stringify(ids)}))`
      : sql<boolean>`s.id = any(${[...ids]}::int8[])`;
  return db
    .selectFrom('road_segments as s')
    .select([...SEGMENT_COLUMNS, 's.updated_at'])
    .where(listed);
}

/**
 * The segments that reach into the box, the roughest by IRI first, at most `limit` of them;
 * `capped` when there were more.
 */
export async function segmentsInBox(
  db: Db,
  box: Box,
  limit: number,
): Promise<{ segments: StoredSegment[]; capped: boolean }> {
  const rows = await (await segmentsInBoxQuery(db, box, limit)).execute();
  const capped = rows.length > limit;
  return {
    capped,
    segments: rows.slice(0, limit).map(storedSegmentOf),
  };
}
