/*
 * Reads the server's settings from environment variables, checks them, and runs the system in one
 * process or in several. The checks at the top level run as the module loads, in the cluster
 * primary as well as in its workers; those made inside `serve` run only in a process that serves.
 * With WORKERS above 1 the primary forks, and each worker loads this same module again and ends in
 * `serve`. A setting that does not parse throws an error naming its variable, so a mistake stops
 * the start instead of falling back to a default.
 */
import cluster from 'node:cluster';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FileStoreKind } from './files';
import { LOG_LEVELS, type LogLevel } from './http';
import { DEFAULT_RATE_LIMITS } from './limits';
import { startSystem } from './system';

/**
 * An empty variable counts as unset, here and in the readers below. 0 is accepted, while "80.5"
 * and "70000" throw.
 */
function port(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} is not a port: ${value}`);
  return n;
}

/**
 * Starts at 1, so "0" throws as "1.5" does: neither a worker count nor a request limit of nothing
 * gets through.
 */
function wholeNumber(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} is not a whole number: ${value}`);
  return n;
}

/**
 * Unlike `wholeNumber`, this lets 0 through. The caller turns the result into bytes: the default
 * 10_240 becomes 10_240 * 1024 * 1024 = 10,737,418,240.
 */
function megabytes(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} is not a whole number: ${value}`);
  return n;
}

/**
 * Fractions such as "0.5" pass; "0", "-1" and "Infinity" throw. There is no fallback: undefined is
 * handed on to `startSystem` as it is.
 */
function positiveNumber(name: string): number | undefined {
  const value = process.env[name];
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} is not a positive number: ${value}`);
  return n;
}

function fileStore(): FileStoreKind {
  const value = process.env.FILE_STORE ?? '';
  if (value === '' || value === 'disk') return 'disk';
  if (value === 'postgres') return value;
  throw new Error('FILE_STORE is disk or postgres');
}

function logLevel(): LogLevel {
  const value = process.env.LOG_LEVEL ?? '';
  if (value === '') return 'info';
  // Searching the list, not casting the text, gives the result its `LogLevel` type. The match is
  // exact, so "INFO" throws.
  const level = LOG_LEVELS.find((l) => l === value);
  if (level === undefined) throw new Error(`LOG_LEVEL is not one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

function publicUrl(): string | undefined {
  const value = (process.env.PUBLIC_URL ?? '').trim();
  if (value === '') return undefined;
  if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(value)) {
    throw new Error(`PUBLIC_URL is not an http(s) address: ${value}`);
  }
  return value;
}

function trustProxy(): boolean | string {
  const value = (process.env.TRUST_PROXY ?? '').trim();
  if (value === '' || value === 'false') return false;
  // Any other text goes on unchanged, as the list of proxy addresses.
  return value === 'true' ? true : value;
}

const dist = resolve('dist');
const corsOrigins = (process.env.CORS_ORIGINS ?? '')
  .split(',')
  .map((o) => o.trim())
  .filter((o) => o !== '');

// Both files, or neither: HTTPS for phones on the network without a proxy in front.
const certFile = process.env.TLS_CERT_FILE ?? '';
const keyFile = process.env.TLS_KEY_FILE ?? '';
// The comparison is true when exactly one of the two is empty, so half a pair stops the start
// instead of quietly serving plain HTTP.
if ((certFile === '') !== (keyFile === '')) {
  throw new Error('TLS_CERT_FILE and TLS_KEY_FILE go together');
}
/**
 * Read once, at load: an unreadable file throws before any server starts, and a renewed
 * certificate needs a restart.
 */
const tls =
  certFile === '' ? undefined : { cert: readFileSync(certFile), key: readFileSync(keyFile) };

const publicHost = process.env.PUBLIC_HOST ?? '';
const LOOPBACK_OR_ANY = ['127.0.0.1', '::1', '0.0.0.0', '::', 'localhost'];

/**
 * The app's address for a browser: the one the build names (behind a proxy), else PUBLIC_HOST,
 * else localhost on this machine (a secure context).
 */
function addressToOpen(appUrl: string): string {
  const named = process.env.VITE_APP_SERVER_BASE ?? '';
  // However many slashes end the setting, the result has one.
  if (named !== '') return `${named.replace(/\/+$/, '')}/`;
  const url = new URL(appUrl);
  const listening = process.env.HOST ?? '127.0.0.1';
  const name =
    publicHost !== '' ? publicHost : LOOPBACK_OR_ANY.includes(listening) ? 'localhost' : listening;
  // A URL needs brackets around an IPv6 address: "fd00::5" becomes "[fd00::5]". Only the host is
  // replaced; the scheme and port stay those the server reported.
  url.hostname = name.includes(':') ? `[${name}]` : name;
  return url.href;
}

async function serve(): Promise<void> {
  const system = await startSystem({
    ...(tls === undefined ? {} : { tls }),
    appPort: port('APP_PORT', 8000),
    pointsPort: port('POINTS_PORT', 8001),
    host: process.env.HOST ?? '127.0.0.1',
    dataDir: resolve(process.env.DATA_DIR ?? 'data'),
    databaseUrl: process.env.DATABASE_URL,
    appRoot: existsSync(resolve(dist, 'index.html')) ? dist : undefined,
    corsOrigins,
    // The app built for PUBLIC_HOST calls the points server from there.
    publicHost: publicHost === '' ? undefined : publicHost,
    publicUrl: publicUrl(),
    rateLimits: { open311: wholeNumber('OPEN311_PER_MINUTE', DEFAULT_RATE_LIMITS.open311) },
    pages: {
      tileUrl: process.env.VITE_TILE_URL || undefined,
      // Named outright, the built app calls these rather than the host it was loaded from.
      serverBases: [process.env.VITE_APP_SERVER_BASE, process.env.VITE_POINTS_SERVER_BASE].filter(
        (b): b is string => b !== undefined && b !== '',
      ),
    },
    quotaBytes: megabytes('UPLOAD_QUOTA_MB', 10_240) * 1024 * 1024,
    fileStore: fileStore(),
    logger: true,
    logLevel: logLevel(),
    trustProxy: trustProxy(),
    roughnessCalibration: positiveNumber('ROUGHNESS_CALIBRATION'),
    analysisLeaseSeconds: positiveNumber('ANALYSIS_LEASE_SECONDS'),
  });

  console.log(
    `open ${addressToOpen(system.appUrl)} (points server on port ${new URL(system.pointsUrl).port})`,
  );

  // Lets `close` run once: a second signal while it is still running is ignored.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: closing`);
    system.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => {
    stop('SIGINT');
  });
  process.on('SIGTERM', () => {
    stop('SIGTERM');
  });
}

/** Several processes over one port, through Node's cluster: the primary only keeps them running. */
function runWorkers(count: number): void {
  let stopping = false;
  // Ids of the workers that have opened a port at least once. A replacement gets a new id, so it
  // has to prove itself again.
  const listening = new Set<number>();
  cluster.on('listening', (worker) => listening.add(worker.id));
  for (let i = 0; i < count; i += 1) cluster.fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      // While stopping, no worker is replaced, and the exit that leaves none ends the primary with
      // the status set earlier, or 0.
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    console.error(`worker ${String(worker.process.pid)} stopped (${signal || String(code)})`);
    // One that never took requests would fail again (a wrong setting): then all stop.
    if (!listening.has(worker.id)) {
      // Set before `stop`, since the primary exits later, from another exit event, and must still
      // report the failure then.
      process.exitCode = 1;
      stop('SIGTERM');
      return;
    }
    cluster.fork();
  });
  function stop(signal: NodeJS.Signals) {
    stopping = true;
    // Each worker closes its own system through the handlers set in `serve`. Ctrl+C in a terminal
    // reaches the workers directly too; their own `stopping` flag absorbs the second signal.
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    // With no worker left there is no further exit event to wait for.
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
  }
  process.on('SIGINT', () => {
    stop('SIGINT');
  });
  process.on('SIGTERM', () => {
    stop('SIGTERM');
  });
}

const workers = wholeNumber('WORKERS', 1);
if (workers > 1 && (process.env.DATABASE_URL ?? '') === '') {
  throw new Error('WORKERS above 1 needs DATABASE_URL: the SQLite file serves one process');
}
// Workers inherit WORKERS, so the count alone would make them fork in turn; `isPrimary` sends them
// to `serve`.
if (workers > 1 && cluster.isPrimary) runWorkers(workers);
else await serve();
