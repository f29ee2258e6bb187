// GET /municipality/api/roughness?bbox=west,south,east,north: the road segments and bumps in a
// map's view; for a box larger than a few kilometres, the segments merged per grid cell.
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { roughnessMap, type StretchFeature } from '../../contract/roughness';
import type { Db } from '../db/index';
import {
  bumpsInBox,
  fittedCalibration,
  roughnessVersion,
  segmentsInBox,
  type Box,
} from '../db/roughness';
import { SizedCache } from '../db/sizedCache';
import { CELL_DEGREES, stretchesInBox } from '../db/stretches';
import { HttpError } from '../http';
import { parseBox } from './bbox';
import { segmentCollection, stretchCollection, stretchFeature } from './geojson';
import { DEFAULT_CALIBRATION } from './segments';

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
const CACHE_BYTES = 32 * 1024 * 1024;

/** The grid level a box's answer is merged on; undefined for the segments themselves. */
export function levelFor(box: Box): number | undefined {
  const midLat = ((box.south + box.north) / 2) * (Math.PI / 180);
  const across = Math.max(box.north - box.south, (box.east - box.west) * Math.cos(midLat));
  if (across <= SEGMENT_SPAN_DEGREES) return undefined;
  const widest = Math.max(box.north - box.south, box.east - box.west);
  const level = CELL_DEGREES.findIndex((cell) => widest / cell <= CELLS_ACROSS);
  return level === -1 ? CELL_DEGREES.length - 1 : level;
}

function snapped(box: Box, cell: number): Box {
  const block = cell * SNAP_CELLS;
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

/**
 * The answers as JSON text, kept by box and level under the count of changes to the stored
 * segments: a stored analysis or a new calibration changes the count, and so the key.
 */
export class RoughnessAnswers {
  private readonly cache = new SizedCache<string, string>(CACHE_BYTES);

  constructor(
    private readonly db: Db,
    private readonly calibration: number = DEFAULT_CALIBRATION,
  ) {}

  async answer(box: Box): Promise<string> {
    const version = await roughnessVersion(this.db);
    const level = levelFor(box);
    const asked = level === undefined ? box : snapped(box, CELL_DEGREES[level] ?? 1);
    const key = `${String(version)} ${String(level ?? '-')} ${[asked.west, asked.south, asked.east, asked.north].join(',')}`;
    const kept = this.cache.get(key);
    if (kept !== undefined) return kept;
    const body = JSON.stringify(await this.build(asked, level));
    this.cache.set(key, body, body.length);
    return body;
  }

  private async build(box: Box, level: number | undefined) {
    const bumps = { ...(await bumpsInBox(this.db, box, MAX_BUMPS)), limit: MAX_BUMPS };
    if (level === undefined) {
      const found = await segmentsInBox(this.db, box, MAX_FEATURES);
      return segmentCollection(found.segments, found.capped, MAX_FEATURES, bumps);
    }
    const factor = (await fittedCalibration(this.db))?.factor ?? this.calibration;
    const stretches = (await stretchesInBox(this.db, level, box))
      .map((s) => stretchFeature(s, factor))
      .sort(roughestFirst);
    return stretchCollection(
      stretches.slice(0, MAX_FEATURES),
      CELL_DEGREES[level] ?? 0,
      stretches.length > MAX_FEATURES,
      MAX_FEATURES,
      bumps,
    );
  }
}

export function registerRoughnessRoute(
  app: FastifyInstance,
  options: { db: Db; requireStaff: onRequestAsyncHookHandler; calibration?: number | undefined },
): void {
  const answers = new RoughnessAnswers(options.db, options.calibration);
  // The query is read by parseBox, not by a schema: its refusals say what is wrong with the box.
  app.get(roughnessMap.path, { onRequest: options.requireStaff }, async (request, reply) => {
    const parsed = parseBox((request.query as Record<string, unknown>).bbox);
    if (!parsed.ok) throw new HttpError(400, parsed.error);
    return reply.type('application/json; charset=utf-8').send(await answers.answer(parsed.box));
  });
}
