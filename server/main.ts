import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { LOG_LEVELS, type LogLevel } from './http';
import { startSystem } from './system';

function port(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} is not a port: ${value}`);
  return n;
}

function megabytes(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} is not a whole number: ${value}`);
  return n;
}

function logLevel(): LogLevel {
  const value = process.env.LOG_LEVEL ?? '';
  if (value === '') return 'info';
  const level = LOG_LEVELS.find((l) => l === value);
  if (level === undefined) throw new Error(`LOG_LEVEL is not one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

function trustProxy(): boolean | string {
  const value = (process.env.TRUST_PROXY ?? '').trim();
  if (value === '' || value === 'false') return false;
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
if ((certFile === '') !== (keyFile === '')) {
  throw new Error('TLS_CERT_FILE and TLS_KEY_FILE go together');
}
const tls =
  certFile === '' ? undefined : { cert: readFileSync(certFile), key: readFileSync(keyFile) };

const system = await startSystem({
  ...(tls === undefined ? {} : { tls }),
  appPort: port('APP_PORT', 8000),
  pointsPort: port('POINTS_PORT', 8001),
  host: process.env.HOST ?? '127.0.0.1',
  dataDir: resolve(process.env.DATA_DIR ?? 'data'),
  databaseUrl: process.env.DATABASE_URL,
  appRoot: existsSync(resolve(dist, 'index.html')) ? dist : undefined,
  corsOrigins,
  quotaBytes: megabytes('UPLOAD_QUOTA_MB', 10_240) * 1024 * 1024,
  logger: true,
  logLevel: logLevel(),
  trustProxy: trustProxy(),
});

console.log(`application server: ${system.appUrl}`);
console.log(`points server: ${system.pointsUrl}`);
console.log(`open ${system.appUrl.replace('127.0.0.1', 'localhost')}/`);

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
