// GET /municipality/api/roughness?bbox=west,south,east,north: the road segments and bumps in a
// map's view.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { roughnessMap } from '../../contract/roughness';
import type { Db } from '../db/index';
import { bumpsInBox, segmentsInBox } from '../db/roughness';
import { HttpError } from '../http';
import { parseBox } from './bbox';
import { segmentCollection } from './geojson';

// More lines than a map draws smoothly; past it the roughest are given and `capped` is set.
export const MAX_FEATURES = 2000;
// Markers cost more to draw than lines; past it the most often found are given.
export const MAX_BUMPS = 500;

export function registerRoughnessRoute(
  app: FastifyInstance,
  options: { db: Db; requireStaff: onRequestAsyncHookHandler },
): void {
  // The query is read by parseBox, not by a schema: its refusals say what is wrong with the box.
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(roughnessMap.path, { onRequest: options.requireStaff }, async (request) => {
      const parsed = parseBox((request.query as Record<string, unknown>).bbox);
      if (!parsed.ok) throw new HttpError(400, parsed.error);
      const found = await segmentsInBox(options.db, parsed.box, MAX_FEATURES);
      const bumps = await bumpsInBox(options.db, parsed.box, MAX_BUMPS);
      return segmentCollection(found.segments, found.capped, MAX_FEATURES, {
        ...bumps,
        limit: MAX_BUMPS,
      });
    });
}
