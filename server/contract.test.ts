// Each exchange of the contract is answered by the server it names, and the servers answer no
// route the contract does not hold.
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Endpoint, ServerName } from '../contract/endpoint';
import { endpoints } from '../contract/index';
import { buildAppServer } from './app';
import { openDatabase, type Db } from './db/index';
import { DiskFileStore } from './files';
import { DEFAULT_RATE_LIMITS } from './limits';
import { buildPointsServer } from './points';
import { freshTestDatabase } from './testing/testSystem';

let dataDir: string;
let db: Db;
let dropDatabase: () => Promise<void>;
let servers: Record<ServerName, FastifyInstance>;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'road-reports-'));
  const database = await freshTestDatabase();
  // Kept for afterAll, which has no other handle on the database created here.
  dropDatabase = database.drop;
  db = await openDatabase(dataDir, database.url);
  const files = new DiskFileStore(dataDir);
  await files.init();
  const shared = { logger: false, allowedOrigins: () => new Set<string>() };
  servers = {
    app: await buildAppServer({ ...shared, db, files, rateLimits: DEFAULT_RATE_LIMITS }),
    points: await buildPointsServer({ ...shared, db, rateLimits: DEFAULT_RATE_LIMITS }),
  };
  // Fastify loads plugins during ready(), so routes registered inside them can be looked up or
  // printed only after this.
  await Promise.all(Object.values(servers).map((s) => s.ready()));
});

afterAll(async () => {
  // The order matters: the servers stop using the connection pool before it is destroyed, and the
  // pool lets go of the database before that is dropped.
  await Promise.all(Object.values(servers).map((s) => s.close()));
  await db.destroy();
  await dropDatabase();
  await rm(dataDir, { recursive: true, force: true });
});

interface Route {
  method: string;
  path: string;
}

/** Every route of a server, read from Fastify's printed tree (a child's line adds to its path). */
function routesOf(server: FastifyInstance): Route[] {
  const routes: Route[] = [];
  const segments: string[] = [];
  for (const line of server.printRoutes({ commonPrefix: false }).split('\n')) {
    // A line such as "│   ├── /a (GET, HEAD)" gives an indent of 4 characters, the segment "/a"
    // and the methods "GET, HEAD". Lines without a branch mark, such as empty ones, are skipped.
    const match = /^([│├└─ ]*?)([├└]── )(.+?)(?: \(([A-Z, ]+)\))?$/u.exec(line);
    if (match === null) continue;
    const [, indent = '', , segment = '', methods] = match;
    // Each tree level is 4 characters wide, so an indent of 4 keeps one parent segment and cuts
    // off whatever the previous branch had added.
    segments.length = indent.length / 4;
    segments.push(segment);
    // A line without methods is only a shared part of longer paths: it stays in segments for its
    // children but yields no route.
    for (const method of methods?.split(', ') ?? []) {
      routes.push({ method, path: segments.join('') });
    }
  }
  return routes;
}

/**
 * Keeps just the two compared fields, since the equality check below would fail on any extra field
 * of the endpoint.
 */
const asRoute = (endpoint: Endpoint): Route => ({ method: endpoint.method, path: endpoint.path });

describe('the contract', () => {
  it.each(endpoints.map((e) => [`${e.method} ${e.path}`, e] as const))(
    '%s is registered on the server it names, and only there',
    (_name, endpoint) => {
      const route = { method: endpoint.method, url: endpoint.path };
      const other = endpoint.server === 'app' ? 'points' : 'app';
      // hasRoute compares the registered pattern, so the contract's path must be written exactly
      // as the server registers it, parameters included.
      expect(servers[endpoint.server].hasRoute(route)).toBe(true);
      expect(servers[other].hasRoute(route)).toBe(false);
    },
  );

  it('holds every route the servers answer', () => {
    // Fastify adds HEAD to each GET, and the CORS preflight answers OPTIONS everywhere.
    const answered = (['app', 'points'] as const).flatMap((name) =>
      routesOf(servers[name])
        .filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS')
        .map((r) => ({ server: name, ...r })),
    );
    const listed = endpoints.map((e) => ({ server: e.server, ...asRoute(e) }));
    // The parsed tree is read right: it holds each listed route.
    expect(answered).toEqual(expect.arrayContaining(listed));
    // The server is part of the comparison, so a listed route that is also answered by the other
    // server counts as unlisted.
    const unlisted = answered.filter(
      (r) =>
        !listed.some((l) => l.server === r.server && l.method === r.method && l.path === r.path),
    );
    expect(unlisted).toEqual([]);
  });
});
