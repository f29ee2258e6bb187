// Builds the app for the servers `npm start` runs. Unless VITE_APP_SERVER_BASE or
// VITE_POINTS_SERVER_BASE name the addresses outright, the app served by the application server
// calls the origin it was loaded from, and the points server on that host at POINTS_PORT; a
// native shell calls the addresses that APP_PORT, POINTS_PORT, PUBLIC_HOST and the TLS settings
// give.
import { spawnSync } from 'node:child_process';

const env = process.env;
const scheme = env.TLS_CERT_FILE && env.TLS_KEY_FILE ? 'https' : 'http';
const host = env.PUBLIC_HOST || 'localhost';
const base = (port) => `${scheme}://${host}:${port}`;
const named = Boolean(env.VITE_APP_SERVER_BASE || env.VITE_POINTS_SERVER_BASE);
const settings = {
  VITE_APP_SERVER_BASE: env.VITE_APP_SERVER_BASE || base(env.APP_PORT || '8000'),
  VITE_POINTS_SERVER_BASE: env.VITE_POINTS_SERVER_BASE || base(env.POINTS_PORT || '8001'),
  VITE_FOLLOW_ORIGIN: named ? 'false' : 'true',
};
console.log(
  named
    ? `building the app for ${settings.VITE_APP_SERVER_BASE} and ${settings.VITE_POINTS_SERVER_BASE}`
    : 'building the app: it calls the server it is opened from',
);
const run = spawnSync('npm', ['run', 'build'], { stdio: 'inherit', env: { ...env, ...settings } });
process.exit(run.status ?? 1);
