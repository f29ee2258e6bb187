import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildAppServer } from './app';
import { openDatabase, storedFileNames } from './db/index';
import { usageInDatabase } from './db/uploadUsage';
import { openFileStore, type FileStoreKind } from './files';
import type { ServerOptions } from './http';
import { DEFAULT_RATE_LIMITS, type RateLimits } from './limits';
import { buildPointsServer } from './points';
import { analysisJobsFor } from './roughness/analysisJobs';

export interface SystemOptions {
  appPort?: number;
  pointsPort?: number;
  host?: string;
  dataDir: string;
  /** postgres://… to keep the data in PostgreSQL; the SQLite file under dataDir otherwise. */
  databaseUrl?: string | undefined;
  /** Folder of the built app, served from the application server's root. */
  appRoot?: string;
  /** What the built app was told to load: its tiles and the server addresses it names outright. */
  pages?: { tileUrl?: string | undefined; serverBases?: readonly string[] | undefined };
  /** Certificate and key (PEM) for HTTPS on both servers. */
  tls?: { cert: Buffer; key: Buffer };
  /** The host name phones reach the servers by, when not this machine's own. */
  publicHost?: string | undefined;
  /** The application server's address as outside systems reach it (behind a proxy, say). */
  publicUrl?: string | undefined;
  /** Further browser origins allowed to call both servers. */
  corsOrigins?: string[];
  logger?: boolean;
  logLevel?: ServerOptions['logLevel'];
  logStream?: ServerOptions['logStream'];
  /** Behind a reverse proxy: whose X-Forwarded-For gives the client's address. */
  trustProxy?: ServerOptions['trustProxy'];
  rateLimits?: Partial<RateLimits>;
  /** Where photos and recordings are kept: the data folder by default, or PostgreSQL. */
  fileStore?: FileStoreKind | undefined;
  /** Bytes that kept photos and recordings may take together. */
  quotaBytes?: number;
  /** The servers' clock (the credit window, staff sessions' idle limit); the real time by default. */
  clock?: () => Date;
  /** Whether this system's process analyses stored recordings; true by default. */
  analyseRecordings?: boolean;
  /** On PostgreSQL: how long a taken analysis job stays its worker's before another may take it. */
  analysisLeaseSeconds?: number | undefined;
  /** The roughness estimate's calibration factor until one is fitted; the simulation's by default. */
  roughnessCalibration?: number | undefined;
}

export interface RunningSystem {
  appUrl: string;
  pointsUrl: string;
  close(): Promise<void>;
}

function urlOf(server: FastifyInstance, host: string, secure: boolean): string {
  const { port } = server.server.address() as AddressInfo;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `${secure ? 'https' : 'http'}://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

/** Starts the application server and the points server over one database. */
export async function startSystem(options: SystemOptions): Promise<RunningSystem> {
  const host = options.host ?? '127.0.0.1';
  const db = await openDatabase(options.dataDir, options.databaseUrl);
  const files = openFileStore(options.fileStore ?? 'disk', db, options.dataDir, {
    quotaBytes: options.quotaBytes,
    usage: usageInDatabase(db),
  });
  await files.init();
  await files.sweep((kind) => storedFileNames(db, kind));

  const origins = new Set<string>([
    'capacitor://localhost',
    'http://localhost',
    // Capacitor's Android shell serves the app from this origin by default.
    'https://localhost',
    ...(options.corsOrigins ?? []),
  ]);
  let appOrigin: ((host: string) => string) | undefined;
  // The app served by the application server calls the points server on the host it was
  // loaded from, whatever name or address the phone used for it.
  const allowedOrigins = (requestHost: string) =>
    appOrigin === undefined ? origins : new Set([...origins, appOrigin(requestHost)]);
  const shared = {
    logger: options.logger ?? false,
    logLevel: options.logLevel,
    logStream: options.logStream,
    trustProxy: options.trustProxy,
    allowedOrigins,
    tls: options.tls,
  };

  const rateLimits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  const servers: FastifyInstance[] = [];
  // Known once the server listens; the configured address, or the listening one.
  let publicBase = options.publicUrl?.replace(/\/+$/, '') ?? '';
  let warn = (message: string, error: unknown) => {
    console.error(message, error);
  };
  const analyser = analysisJobsFor({
    db,
    withFile: (name, use) => files.withLocalFile('recordings', name, use),
    calibration: options.roughnessCalibration,
    work: options.analyseRecordings ?? true,
    leaseSeconds: options.analysisLeaseSeconds,
    warn: (message, error) => {
      warn(message, error);
    },
  });
  let pointsPort: number | undefined;
  try {
    const app = await buildAppServer({
      ...shared,
      db,
      files,
      appRoot: options.appRoot,
      pageSources: {
        ...options.pages,
        pointsPort: () => pointsPort,
        secure: options.tls !== undefined,
      },
      rateLimits,
      clock: options.clock,
      publicBase: () => publicBase,
      analysis: analyser,
      roughnessCalibration: options.roughnessCalibration,
    });
    servers.push(app);
    warn = (message, error) => {
      app.log.warn({ err: error }, message);
    };
    await analyser.start();
    const points = await buildPointsServer({
      ...shared,
      db,
      rateLimits,
      clock: options.clock,
    });
    servers.push(points);
    // The log names each server; the address to open is the application server's alone.
    const said = (name: string) => (address: string) =>
      `${name} listening on port ${new URL(address).port}`;
    await app.listen({
      port: options.appPort ?? 8000,
      host,
      listenTextResolver: said('application server'),
    });
    await points.listen({
      port: options.pointsPort ?? 8001,
      host,
      listenTextResolver: said('points server'),
    });
    pointsPort = (points.server.address() as AddressInfo).port;

    // The app served by the application server calls the points server from that origin: https
    // when the servers speak TLS.
    const { port } = app.server.address() as AddressInfo;
    const scheme = options.tls === undefined ? 'http' : 'https';
    for (const name of [
      'localhost',
      '127.0.0.1',
      ...(options.publicHost ? [options.publicHost] : []),
    ]) {
      origins.add(`${scheme}://${name.includes(':') ? `[${name}]` : name}:${port}`);
    }
    appOrigin = (host) => `${scheme}://${host}:${port}`;

    if (publicBase === '') {
      const name = options.publicHost ?? (host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host);
      publicBase = `${scheme}://${name.includes(':') ? `[${name}]` : name}:${String(port)}`;
    }

    let closing: Promise<void> | undefined;
    return {
      appUrl: urlOf(app, host, options.tls !== undefined),
      pointsUrl: urlOf(points, host, options.tls !== undefined),
      close: () => {
        closing ??= (async () => {
          await analyser.close();
          await Promise.all(servers.map((s) => s.close()));
          await db.destroy();
        })();
        return closing;
      },
    };
  } catch (error) {
    await analyser.close();
    await Promise.all(servers.map((s) => s.close()));
    await db.destroy();
    throw error;
  }
}
