import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { serveAppFiles } from './appFiles';
import { readerOf, type Db } from './db/index';
import type { FileStore } from './files';
import { createServer, type ServerOptions } from './http';
import type { RateLimits } from './limits';
import { registerMunicipality } from './municipality/index';
import { registerOpen311 } from './open311';
import type { AnalysisJobs } from './roughness/analyser';
import { registerRoughnessRoute } from './roughness/route';
import { registerAccountRoutes } from './routes/accounts';
import { registerListRoutes } from './routes/lists';
import { registerProfileRoutes } from './routes/profile';
import { registerUploadRoutes } from './routes/uploads';
import { sendSecurityHeaders, type PageSources } from './securityHeaders';
import { rateLimitOptions } from './sharedRateLimits';

export interface AppServerOptions extends ServerOptions {
  db: Db;
  files: FileStore;
  appRoot?: string | undefined;
  /** What the built pages load from elsewhere, for their Content-Security-Policy. */
  pageSources?: PageSources | undefined;
  rateLimits: RateLimits;
  /** The clock of the staff sessions' idle limit; the real time by default. */
  clock?: (() => Date) | undefined;
  /** The server's address as outside systems reach it (Open311's photo addresses); the listening one by default. */
  publicBase?: (() => string) | undefined;
  /** The queue of each stored recording's analysis. */
  analysis?: AnalysisJobs | undefined;
  /** The roughness estimate's calibration factor until one is fitted. */
  roughnessCalibration?: number | undefined;
}

export async function buildAppServer(options: AppServerOptions): Promise<FastifyInstance> {
  const { db, files } = options;
  const app = await createServer(options);
  await app.register(rateLimit, rateLimitOptions(db, 'app'));
  await app.register(multipart, { throwFileSizeLimit: true });
  await sendSecurityHeaders(
    app,
    options.pageSources ?? { pointsPort: () => undefined, secure: options.tls !== undefined },
  );

  if (options.appRoot !== undefined) {
    await serveAppFiles(app, options.appRoot);
  }

  const { requireStaff } = registerMunicipality(app, {
    db,
    files,
    logInsPerMinute: options.rateLimits.logIn,
    clock: options.clock,
  });
  // Their reads may be heavy: off the event loop (see readerOf).
  const reader = readerOf(db);
  registerRoughnessRoute(app, {
    db: reader,
    requireStaff,
    calibration: options.roughnessCalibration,
  });
  registerOpen311(app, {
    db: reader,
    files,
    publicBase: options.publicBase ?? (() => app.listeningOrigin),
    perMinute: options.rateLimits.open311,
    clock: options.clock,
  });
  registerAccountRoutes(app, { db, rateLimits: options.rateLimits });
  registerProfileRoutes(app, { db });
  registerListRoutes(app, { db });
  registerUploadRoutes(app, {
    db,
    files,
    rateLimits: options.rateLimits,
    analysis: options.analysis,
  });
  return app;
}
