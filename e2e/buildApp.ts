// Builds the app once for all journeys, pointed at the journeys' server ports.
import { execFileSync } from 'node:child_process';
import { appOutDir, appUrl, pointsUrl } from './ports';

export default function setup(): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      APP_OUT_DIR: appOutDir,
      VITE_APP_SERVER_BASE: appUrl,
      VITE_POINTS_SERVER_BASE: pointsUrl,
    },
  });
}
