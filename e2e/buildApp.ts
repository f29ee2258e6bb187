// Builds the app (and the dashboard) once for all journeys, pointed at the journeys' server ports.
import { execFileSync } from 'node:child_process';
import { appOutDir, appUrl, pointsUrl } from './ports';

export default function setup(): void {
  const env = {
    ...process.env,
    APP_OUT_DIR: appOutDir,
    VITE_APP_SERVER_BASE: appUrl,
    VITE_POINTS_SERVER_BASE: pointsUrl,
  };
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env });
  // The municipality's dashboard, into the same folder.
  const dashboard = ['vite', 'build', '--config', 'vite.municipality.config.ts'];
  execFileSync('npx', [...dashboard, '--logLevel', 'warn'], { stdio: 'inherit', env });
}
