// The zoomed-out roughness map: segments merged per grid cell and direction, kept up to date as
// segments are stored, so that a city-sized view reads a few thousand rows, not every segment.
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { Engine } from './migrations';
import type { AnalysedSegment } from './roughness';
import type { Database, RoadStretchTable } from './schema';

/** Cells of each level, degrees across (about 110 m, 440 m, 1.8 km and 7 km north-south). */
export const CELL_DEGREES = [0.001, 0.004, 0.016, 0.064] as const;

const AXES = 4; // east-west, north-east, north-south, north-west

/** Direction of a segment in degrees, 0 to 180: the same stretch driven either way agrees. */
export function axisOf(s: {
  startLat: number;
  startLng: number;
  endLat: number;
  endLng: number;
}): number {
  const dx = (s.endLng - s.startLng) * Math.cos(((s.startLat + s.endLat) / 2) * (Math.PI / 180));
  const dy = s.endLat - s.startLat;
  const degrees = (Math.atan2(dy, dx) * 180) / Math.PI;
  return ((degrees % 180) + 180) % 180;
}

/** What one segment adds to the cell it lies in, on each level. */
export interface StretchPart extends AnalysedSegment {
  /** 1 for a segment new to the map, 0 for more passes over a stored one. */
  segments: number;
  /** The segment's recordings and passes after this change. */
  recordings: number;
  passes: number;
  /** What it adds to the estimate's combination over passes (see passWeight in roughness/segments). */
  iriWeight: number;
  iriSum: number;
}

type StretchRow = Selectable<RoadStretchTable>;

/**
 * Adds up parts per cell, so that each cell is written once per stored recording. Without
 * `withPassSums` the passes' combination is left out (for a database from before its columns).
 */
export class StretchChanges {
  readonly rows = new Map<string, StretchRow>();

  constructor(private readonly withPassSums = true) {}

  add(p: StretchPart): void {
    const midLat = (p.startLat + p.endLat) / 2;
    const midLng = (p.startLng + p.endLng) / 2;
    const axis = Math.round(axisOf(p) / (180 / AXES)) % AXES;
    CELL_DEGREES.forEach((cell, level) => {
      const cellY = Math.floor(midLat / cell);
      const cellX = Math.floor(midLng / cell);
      const key = `${String(level)}:${String(cellY)}:${String(cellX)}:${String(axis)}`;
      const row = this.rows.get(key);
      const moving = p.movingSamples > 0;
      if (row === undefined) {
        this.rows.set(key, {
          level,
          cell_y: cellY,
          cell_x: cellX,
          axis,
          segments: p.segments,
          samples: p.samples,
          sum_squares: p.sumSquares,
          moving_samples: p.movingSamples,
          spread_sum: p.spreadSum,
          speed_sum: p.speedSum,
          min_speed: moving ? p.minSpeed : 0,
          max_speed: moving ? p.maxSpeed : 0,
          recordings: p.recordings,
          passes: p.passes,
          iri_weight: p.iriWeight,
          iri_sum: p.iriSum,
          mid_lat_sum: p.segments * midLat,
          mid_lng_sum: p.segments * midLng,
          min_lat: Math.min(p.startLat, p.endLat),
          max_lat: Math.max(p.startLat, p.endLat),
          min_lng: Math.min(p.startLng, p.endLng),
          max_lng: Math.max(p.startLng, p.endLng),
        });
        return;
      }
      if (moving) {
        row.min_speed = row.moving_samples === 0 ? p.minSpeed : Math.min(row.min_speed, p.minSpeed);
        row.max_speed = row.moving_samples === 0 ? p.maxSpeed : Math.max(row.max_speed, p.maxSpeed);
      }
      row.segments += p.segments;
      row.samples += p.samples;
      row.sum_squares += p.sumSquares;
      row.moving_samples += p.movingSamples;
      row.spread_sum += p.spreadSum;
      row.speed_sum += p.speedSum;
      row.recordings = Math.max(row.recordings, p.recordings);
      row.passes = Math.max(row.passes, p.passes);
      row.iri_weight += p.iriWeight;
      row.iri_sum += p.iriSum;
      row.mid_lat_sum += p.segments * midLat;
      row.mid_lng_sum += p.segments * midLng;
      row.min_lat = Math.min(row.min_lat, p.startLat, p.endLat);
      row.max_lat = Math.max(row.max_lat, p.startLat, p.endLat);
      row.min_lng = Math.min(row.min_lng, p.startLng, p.endLng);
      row.max_lng = Math.max(row.max_lng, p.startLng, p.endLng);
    });
  }

  /**
   * Adds the changes to the stored cells, in the cells' order: stores side by side lock the
   * cells they share one after another, never in a circle.
   */
  async store(tx: Kysely<Database> | Transaction<Database>, engine: Engine): Promise<void> {
    const least = sql.raw(engine === 'sqlite' ? 'min' : 'least');
    const greatest = sql.raw(engine === 'sqlite' ? 'max' : 'greatest');
    const t = (column: string) => sql.ref(`road_stretches.${column}`);
    const x = (column: string) => sql.ref(`excluded.${column}`);
    const ordered = [...this.rows.values()].sort(
      (a, b) => a.level - b.level || a.cell_y - b.cell_y || a.cell_x - b.cell_x || a.axis - b.axis,
    );
    const passSums = this.withPassSums
      ? {
          iri_weight: sql<number>`${t('iri_weight')} + ${x('iri_weight')}`,
          iri_sum: sql<number>`${t('iri_sum')} + ${x('iri_sum')}`,
        }
      : {};
    for (const rows of batches(ordered)) {
      await tx
        .insertInto('road_stretches')
        .values(
          this.withPassSums ? rows : rows.map(({ iri_weight: _w, iri_sum: _s, ...row }) => row),
        )
        .onConflict((oc) =>
          oc.columns(['level', 'cell_y', 'cell_x', 'axis']).doUpdateSet({
            ...passSums,
            segments: sql`${t('segments')} + ${x('segments')}`,
            samples: sql`${t('samples')} + ${x('samples')}`,
            sum_squares: sql`${t('sum_squares')} + ${x('sum_squares')}`,
            // The speeds of moving samples only: a cell without any yet takes the new ones.
            min_speed: sql`case when ${x('moving_samples')} = 0 then ${t('min_speed')}
              when ${t('moving_samples')} = 0 then ${x('min_speed')}
              else ${least}(${t('min_speed')}, ${x('min_speed')}) end`,
            max_speed: sql`case when ${x('moving_samples')} = 0 then ${t('max_speed')}
              when ${t('moving_samples')} = 0 then ${x('max_speed')}
              else ${greatest}(${t('max_speed')}, ${x('max_speed')}) end`,
            moving_samples: sql`${t('moving_samples')} + ${x('moving_samples')}`,
            spread_sum: sql`${t('spread_sum')} + ${x('spread_sum')}`,
            speed_sum: sql`${t('speed_sum')} + ${x('speed_sum')}`,
            recordings: sql`${greatest}(${t('recordings')}, ${x('recordings')})`,
            passes: sql`${greatest}(${t('passes')}, ${x('passes')})`,
            mid_lat_sum: sql`${t('mid_lat_sum')} + ${x('mid_lat_sum')}`,
            mid_lng_sum: sql`${t('mid_lng_sum')} + ${x('mid_lng_sum')}`,
            min_lat: sql`${least}(${t('min_lat')}, ${x('min_lat')})`,
            max_lat: sql`${greatest}(${t('max_lat')}, ${x('max_lat')})`,
            min_lng: sql`${least}(${t('min_lng')}, ${x('min_lng')})`,
            max_lng: sql`${greatest}(${t('max_lng')}, ${x('max_lng')})`,
          }),
        )
        .execute();
    }
  }
}

// 20 values a row: well inside both engines' limits on a statement's parameters.
function* batches<T>(items: readonly T[], size = 500): Generator<T[]> {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
}

/**
 * Fills the cells from every stored segment (when the cells are first made). Without
 * `withPassSums` the passes' combination is left out, for a database from before its columns.
 */
export async function fillStretches(
  db: Kysely<Database>,
  engine: Engine,
  withPassSums = true,
): Promise<void> {
  const changes = new StretchChanges(withPassSums);
  const segments = await db
    .selectFrom('road_segments')
    .select([
      'start_lat',
      'start_lng',
      'end_lat',
      'end_lng',
      'samples',
      'sum_squares',
      'moving_samples',
      'spread_sum',
      'speed_sum',
      'min_speed',
      'max_speed',
      'recordings',
      'passes',
    ])
    .$if(withPassSums, (q) => q.select(['iri_weight', 'iri_sum']))
    .execute();
  for (const s of segments) {
    changes.add({
      startLat: s.start_lat,
      startLng: s.start_lng,
      endLat: s.end_lat,
      endLng: s.end_lng,
      segments: 1,
      samples: s.samples,
      sumSquares: s.sum_squares,
      movingSamples: s.moving_samples,
      spreadSum: s.spread_sum,
      speedSum: s.speed_sum,
      minSpeed: s.min_speed,
      maxSpeed: s.max_speed,
      recordings: s.recordings,
      passes: s.passes,
      iriWeight: s.iri_weight ?? 0,
      iriSum: s.iri_sum ?? 0,
    });
  }
  await changes.store(db, engine);
}

/** A merged cell; its line is drawn along its direction, through its segments' mean midpoint. */
export interface StoredStretch extends AnalysedSegment {
  /** Stable over answers: the level, cell and direction in one number. */
  id: number;
  segments: number;
  recordings: number;
  passes: number;
  iriWeight: number;
  iriSum: number;
}

/** A stored cell's id in answers: its level, cell and direction in one number. */
const idOf = (r: Pick<RoadStretchTable, 'level' | 'cell_y' | 'cell_x' | 'axis'>) =>
  ((r.level * 2 ** 18 + (r.cell_y + 2 ** 17)) * 2 ** 19 + (r.cell_x + 2 ** 18)) * AXES + r.axis;

function lineOf(r: StretchRow): Pick<StoredStretch, 'startLat' | 'startLng' | 'endLat' | 'endLng'> {
  const lat = r.mid_lat_sum / r.segments;
  const lng = r.mid_lng_sum / r.segments;
  switch (r.axis) {
    case 0:
      return { startLat: lat, startLng: r.min_lng, endLat: lat, endLng: r.max_lng };
    case 2:
      return { startLat: r.min_lat, startLng: lng, endLat: r.max_lat, endLng: lng };
    case 1:
      return { startLat: r.min_lat, startLng: r.min_lng, endLat: r.max_lat, endLng: r.max_lng };
    default:
      return { startLat: r.max_lat, startLng: r.min_lng, endLat: r.min_lat, endLng: r.max_lng };
  }
}

type StretchBox = { west: number; south: number; east: number; north: number };

/** The stored cells of `level` whose segments' midpoints lie in the box. */
export function stretchesInBoxQuery(db: Kysely<Database>, level: number, box: StretchBox) {
  const cell = CELL_DEGREES[level] ?? CELL_DEGREES[0];
  return db
    .selectFrom('road_stretches')
    .selectAll()
    .where('level', '=', level)
    .where('cell_y', '>=', Math.floor(box.south / cell))
    .where('cell_y', '<=', Math.floor(box.north / cell))
    .where('cell_x', '>=', Math.floor(box.west / cell))
    .where('cell_x', '<=', Math.floor(box.east / cell))
    .where('segments', '>', 0);
}

// The level whose cells estimate how many segments a box holds: a few dozen cells at most for a
// box that gets the segments themselves.
const ESTIMATE_LEVEL = 2;

/** The share of `low`..`high` that `start`..`end` covers; a point counts whole or not at all. */
function share(low: number, high: number, start: number, end: number): number {
  if (end <= start) return start >= low && start <= high ? 1 : 0;
  return Math.max(0, Math.min(high, end) - Math.max(low, start)) / (end - start);
}

/**
 * About how many segments lie in the box (each cell it reaches counted by the share of its
 * segments' box that the box covers), and how many there are in all: read from a few cells, for
 * choosing how to find the box's roughest.
 */
export async function segmentsAround(
  db: Kysely<Database>,
  box: StretchBox,
): Promise<{ near: number; all: number }> {
  const [cells, total] = await Promise.all([
    stretchesInBoxQuery(db, ESTIMATE_LEVEL, box)
      .clearSelect()
      .select(['segments', 'min_lat', 'max_lat', 'min_lng', 'max_lng'])
      .execute(),
    db
      .selectFrom('road_stretches')
      .select((eb) => eb.fn.sum<number | string>('segments').as('segments'))
      .where('level', '=', CELL_DEGREES.length - 1)
      .executeTakeFirst(),
  ]);
  let near = 0;
  for (const c of cells) {
    near +=
      c.segments *
      share(box.south, box.north, c.min_lat, c.max_lat) *
      share(box.west, box.east, c.min_lng, c.max_lng);
  }
  // PostgreSQL's sum of whole numbers is a decimal, read as text.
  return { near, all: Number(total?.segments ?? 0) };
}

// A cell's id (see idOf) and its line's ends (see lineOf), figured by the database: fewer
// values to read for each of thousands of cells. The same arithmetic, exact in both.
const cellId = sql<number>`((level * ${sql.lit(2 ** 18)} + (cell_y + ${sql.lit(2 ** 17)}))
  * ${sql.lit(2 ** 19)} + (cell_x + ${sql.lit(2 ** 18)})) * ${sql.lit(AXES)} + axis`;
const midLat = sql`mid_lat_sum / segments`;
const midLng = sql`mid_lng_sum / segments`;

/** The columns of a cell's sums, as the map reads them. */
const CELL_FIGURES = [
  'segments',
  'samples',
  'sum_squares',
  'moving_samples',
  'spread_sum',
  'speed_sum',
  'min_speed',
  'max_speed',
  'recordings',
  'passes',
  'iri_weight',
  'iri_sum',
] as const;

/** The same cells as stretchesInBoxQuery, with what their map lines are made of. */
export function stretchLinesInBoxQuery(db: Kysely<Database>, level: number, box: StretchBox) {
  return stretchesInBoxQuery(db, level, box)
    .clearSelect()
    .select([
      cellId.as('id'),
      sql<number>`case axis when 0 then ${midLat} when 3 then max_lat else min_lat end`.as(
        'start_lat',
      ),
      sql<number>`case axis when 2 then ${midLng} else min_lng end`.as('start_lng'),
      sql<number>`case axis when 0 then ${midLat} when 3 then min_lat else max_lat end`.as(
        'end_lat',
      ),
      sql<number>`case axis when 2 then ${midLng} else max_lng end`.as('end_lng'),
      ...CELL_FIGURES,
    ]);
}

type CellFigures = Pick<StretchRow, (typeof CELL_FIGURES)[number]>;

function figuresOf(
  r: CellFigures,
): Omit<StoredStretch, 'id' | 'startLat' | 'startLng' | 'endLat' | 'endLng'> {
  return {
    segments: r.segments,
    samples: r.samples,
    sumSquares: r.sum_squares,
    movingSamples: r.moving_samples,
    spreadSum: r.spread_sum,
    speedSum: r.speed_sum,
    minSpeed: r.min_speed,
    maxSpeed: r.max_speed,
    recordings: r.recordings,
    passes: r.passes,
    iriWeight: r.iri_weight,
    iriSum: r.iri_sum,
  };
}

/** A cell read by stretchLinesInBoxQuery, as the map reads it. */
export function stretchOfLine(
  r: CellFigures & {
    id: number;
    start_lat: number;
    start_lng: number;
    end_lat: number;
    end_lng: number;
  },
): StoredStretch {
  return {
    id: r.id,
    startLat: r.start_lat,
    startLng: r.start_lng,
    endLat: r.end_lat,
    endLng: r.end_lng,
    ...figuresOf(r),
  };
}

/**
 * The same cells' ids, with what changes whenever a cell's figures do: every segment or pass
 * added to it adds samples, passes or recordings and its squares.
 */
export function stretchStampsInBoxQuery(db: Kysely<Database>, level: number, box: StretchBox) {
  return stretchesInBoxQuery(db, level, box)
    .clearSelect()
    .select([cellId.as('id'), 'segments', 'samples', 'passes', 'recordings', 'sum_squares']);
}

/** A stored cell as the map reads it. */
export function storedStretchOf(r: StretchRow): StoredStretch {
  return { id: idOf(r), ...figuresOf(r), ...lineOf(r) };
}
