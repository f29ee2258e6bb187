// Builds the app for the servers `npm start` runs: the addresses it calls follow APP_PORT,
// POINTS_PORT, PUBLIC_HOST and the TLS settings, unless VITE_APP_SERVER_BASE or
// VITE_POINTS_SERVER_BASE name them outright.
import { spawnSync } from 'node:child_process';

const env = process.env;
const scheme = env.TLS_CERT_FILE && env.TLS_KEY_FILE ? 'https' : 'http';
const host = env.PUBLIC_HOST || 'localhost';
const base = (port) => `${scheme}://${host}:${port}`;
const settings = {
  VITE_APP_SERVER_BASE: env.VITE_APP_SERVER_BASE || base(env.APP_PORT || '8000'),
  VITE_POINTS_SERVER_BASE: env.VITE_POINTS_SERVER_BASE || base(env.POINTS_PORT || '8001'),
};
console.log(
  `building the app for ${settings.VITE_APP_SERVER_BASE} and ${settings.VITE_POINTS_SERVER_BASE}`,
);
const run = spawnSync('npm', ['run', 'build'], { stdio: 'inherit', env: { ...env, ...settings } });
process.exit(run.status ?? 1);
