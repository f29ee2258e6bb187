// What the roughness map answers for a box: the segments themselves, or for a larger box the
// segments merged per grid cell; built as JSON text, on the answer thread (see answerThread).
import type { StretchFeature } from '../../contract/roughness';
import { readRows, type Db } from '../db/index';
import {
  bumpsInBox,
  fittedCalibration,
  segmentsByIdQuery,
  segmentsInBoxQuery,
  segmentStampsInBoxQuery,
  storedSegmentOf,
  type Box,
} from '../db/roughness';
import { SizedCache } from '../db/sizedCache';
import {
  CELL_DEGREES,
  storedStretchOf,
  stretchesInBoxQuery,
  stretchLinesInBoxQuery,
  stretchOfLine,
  stretchStampsInBoxQuery,
  type StoredStretch,
} from '../db/stretches';
import {
  collectionText,
  segmentCollection,
  segmentText,
  stretchCollection,
  stretchFeature,
  stretchRank,
  stretchText,
  type LineRank,
} from './geojson';

// More lines than a map draws smoothly; past it the roughest are given and `capped` is set.
export const MAX_FEATURES = 2000;
// Markers cost more to draw than lines; past it the most often found are given.
export const MAX_BUMPS = 500;
// Boxes up to about 6.5 km across get the segments themselves: the dashboard's map at its first
// zoom among them.
export const SEGMENT_SPAN_DEGREES = 0.06;
// Larger ones get the finest grid that puts at most this many cells across the box.
const CELLS_ACROSS = 80;
// A merged answer's box is widened to whole blocks of this many cells, so that a map panned a
// little asks the same question again.
const SNAP_CELLS = 4;

/** The grid level a box's answer is merged on; undefined for the segments themselves. */
export function levelFor(box: Box): number | undefined {
  const midLat = ((box.south + box.north) / 2) * (Math.PI / 180);
  const across = Math.max(box.north - box.south, (box.east - box.west) * Math.cos(midLat));
  if (across <= SEGMENT_SPAN_DEGREES) return undefined;
  const widest = Math.max(box.north - box.south, box.east - box.west);
  const level = CELL_DEGREES.findIndex((cell) => widest / cell <= CELLS_ACROSS);
  return level === -1 ? CELL_DEGREES.length - 1 : level;
}

/** The box a question about `box` is answered for: itself, or widened to whole blocks. */
export function askedBox(box: Box, level: number | undefined): Box {
  if (level === undefined) return box;
  const block = (CELL_DEGREES[level] ?? 1) * SNAP_CELLS;
  const down = (v: number, limit: number) => Math.max(-limit, Math.floor(v / block) * block);
  const up = (v: number, limit: number) => Math.min(limit, Math.ceil(v / block) * block);
  return {
    west: down(box.west, 180),
    south: down(box.south, 90),
    east: up(box.east, 180),
    north: up(box.north, 90),
  };
}

type Ranked = LineRank & { id: number };

const roughest = (a: Ranked, b: Ranked) => {
  const x = a.iri;
  const y = b.iri;
  if (x !== y) return x === null ? 1 : y === null ? -1 : y - x;
  return b.roughness - a.roughness || a.id - b.id;
};

const rankOf = (f: StretchFeature): Ranked => ({
  id: f.id,
  iri: f.properties.iri,
  roughness: f.properties.roughness,
});

const roughestFirst = (a: StretchFeature, b: StretchFeature) => roughest(rankOf(a), rankOf(b));

// The segments' features as JSON text, for about the segments of a city.
const FEATURE_CACHE_BYTES = 64 * 1024 * 1024;

/** The answer for an asked box (see askedBox) on `level`, as JSON text. */
export async function buildAnswer(
  db: Db,
  box: Box,
  level: number | undefined,
  calibration: number,
): Promise<string> {
  const bumps = { ...(await bumpsInBox(db, box, MAX_BUMPS)), limit: MAX_BUMPS };
  if (level === undefined) {
    const rows = await readRows(db, (await segmentsInBoxQuery(db, box, MAX_FEATURES)).compile());
    const segments = rows.slice(0, MAX_FEATURES).map(storedSegmentOf);
    return JSON.stringify(
      segmentCollection(segments, rows.length > MAX_FEATURES, MAX_FEATURES, bumps),
    );
  }
  const factor = (await fittedCalibration(db))?.factor ?? calibration;
  const stretches = (await readRows(db, stretchesInBoxQuery(db, level, box).compile()))
    .map((r) => stretchFeature(storedStretchOf(r), factor))
    .sort(roughestFirst);
  return JSON.stringify(
    stretchCollection(
      stretches.slice(0, MAX_FEATURES),
      CELL_DEGREES[level] ?? 0,
      stretches.length > MAX_FEATURES,
      MAX_FEATURES,
      bumps,
    ),
  );
}

/** A segment's feature text, with what it was made from: see segmentStampsInBoxQuery. */
interface KeptSegment {
  samples: number;
  passes: number;
  iri: number | null;
  updatedAt: string;
  text: string;
}

type SegmentStamp = { samples: number; passes: number; iri: number | null; updated_at: string };

const madeFrom = (kept: KeptSegment | undefined, r: SegmentStamp) =>
  kept !== undefined &&
  kept.samples === r.samples &&
  kept.passes === r.passes &&
  kept.iri === r.iri &&
  kept.updatedAt === r.updated_at;

/** The figures a merged cell's feature changes with: see stretchStampsInBoxQuery. */
interface CellStamp {
  segments: number;
  samples: number;
  passes: number;
  recordings: number;
  sum_squares: number;
}

/** A merged cell as kept: its rank, the factor it was scored with, and its text once shown. */
interface KeptCell extends Ranked {
  factor: number;
  stretch: StoredStretch;
  text: string | undefined;
}

const sameCell = (kept: KeptCell | undefined, factor: number, r: CellStamp) =>
  kept !== undefined &&
  kept.factor === factor &&
  kept.stretch.segments === r.segments &&
  kept.stretch.samples === r.samples &&
  kept.stretch.passes === r.passes &&
  kept.stretch.recordings === r.recordings &&
  kept.stretch.sumSquares === r.sum_squares;

// What a kept cell takes besides its text.
const CELL_BYTES = 512;

/**
 * Builds the answers as buildAnswer does, keeping each segment's feature text with what it was
 * made from: a view panned or zoomed reads the order of its segments and their stamps, and the
 * full rows only of segments new to it or changed since. The texts are written straight from the
 * rows (see segmentText), not through feature objects.
 */
export class MapAnswers {
  private readonly features = new SizedCache<number, KeptSegment>(FEATURE_CACHE_BYTES);
  private readonly stretches = new SizedCache<number, KeptCell>(FEATURE_CACHE_BYTES / 4);

  constructor(
    private readonly db: Db,
    private readonly calibration: number,
  ) {}

  async build(box: Box, level: number | undefined): Promise<string> {
    if (level !== undefined) return this.merged(box, level);
    const db = this.db;
    const bumps = { ...(await bumpsInBox(db, box, MAX_BUMPS)), limit: MAX_BUMPS };
    // With nothing kept yet (a thread just started), the rows themselves at once.
    if (this.features.size === 0) {
      const rows = await readRows(db, (await segmentsInBoxQuery(db, box, MAX_FEATURES)).compile());
      const lines = rows.slice(0, MAX_FEATURES).map((row) => this.keptSegment(row));
      return collectionText(lines, null, rows.length > MAX_FEATURES, MAX_FEATURES, bumps);
    }
    const order = await readRows(
      db,
      (await segmentStampsInBoxQuery(db, box, MAX_FEATURES)).compile(),
    );
    const shown = order.slice(0, MAX_FEATURES);
    const missing = shown.filter((r) => !madeFrom(this.features.get(r.id), r));
    if (missing.length > 0) {
      const ids = missing.map((r) => r.id);
      for (const row of await readRows(db, segmentsByIdQuery(db, ids).compile())) {
        this.keptSegment(row);
      }
    }
    const lines: string[] = [];
    for (const r of shown) {
      // A segment gone meanwhile is left out.
      const kept = this.features.get(r.id);
      if (kept !== undefined) lines.push(kept.text);
    }
    return collectionText(lines, null, order.length > MAX_FEATURES, MAX_FEATURES, bumps);
  }

  /** A segment's feature text, kept with its stamp. */
  private keptSegment(row: Parameters<typeof storedSegmentOf>[0] & SegmentStamp): string {
    const text = segmentText(storedSegmentOf(row));
    const kept = {
      samples: row.samples,
      passes: row.passes,
      iri: row.iri,
      updatedAt: row.updated_at,
      text,
    };
    this.features.set(row.id, kept, 2 * text.length + 64);
    return text;
  }

  /**
   * A merged answer: the cells' stamps read, and all their rows only when one is new or
   * changed. Only the cells shown get their text written.
   */
  private async merged(box: Box, level: number): Promise<string> {
    const db = this.db;
    const bumps = { ...(await bumpsInBox(db, box, MAX_BUMPS)), limit: MAX_BUMPS };
    const factor = (await fittedCalibration(db))?.factor ?? this.calibration;
    // With nothing kept yet (a thread just started), the rows themselves at once.
    const stamps =
      this.stretches.size === 0
        ? []
        : await readRows(db, stretchStampsInBoxQuery(db, level, box).compile());
    let cells = stamps.map((r) => {
      const kept = this.stretches.get(r.id);
      return sameCell(kept, factor, r) ? kept : undefined;
    });
    if (this.stretches.size === 0 || cells.includes(undefined)) {
      cells = (await readRows(db, stretchLinesInBoxQuery(db, level, box).compile())).map((r) => {
        const stretch = stretchOfLine(r);
        const cell: KeptCell = {
          id: stretch.id,
          ...stretchRank(stretch, factor),
          factor,
          stretch,
          text: undefined,
        };
        this.stretches.set(cell.id, cell, CELL_BYTES);
        return cell;
      });
    }
    const ranked = cells.filter((c) => c !== undefined).sort(roughest);
    const lines = ranked.slice(0, MAX_FEATURES).map((cell) => {
      if (cell.text !== undefined) return cell.text;
      const text = stretchText(cell.stretch, cell.factor);
      cell.text = text;
      this.stretches.set(cell.id, cell, 2 * text.length + CELL_BYTES);
      return text;
    });
    return collectionText(
      lines,
      { cellDegrees: CELL_DEGREES[level] ?? 0 },
      ranked.length > MAX_FEATURES,
      MAX_FEATURES,
      bumps,
    );
  }
}
