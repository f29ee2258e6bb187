// What the roughness map answers for a box: the segments themselves, or for a larger box the
// segments merged per grid cell; built as JSON text, on the answer thread (see answerThread).
import type { StretchFeature } from '../../contract/roughness';
import { readRows, type Db } from '../db/index';
import {
  bumpsInBox,
  fittedCalibration,
  segmentsInBoxQuery,
  storedSegmentOf,
  type Box,
} from '../db/roughness';
import { CELL_DEGREES, storedStretchOf, stretchesInBoxQuery } from '../db/stretches';
import { segmentCollection, stretchCollection, stretchFeature } from './geojson';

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

const roughestFirst = (a: StretchFeature, b: StretchFeature) => {
  const x = a.properties.iri;
  const y = b.properties.iri;
  if (x !== y) return x === null ? 1 : y === null ? -1 : y - x;
  return b.properties.roughness - a.properties.roughness || a.id - b.id;
};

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
