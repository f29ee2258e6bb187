// Builds the app (and the dashboard) once for all journeys of a run, into a folder of the run's
// own, for the stand-in server addresses that each journey's copy replaces.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { STAND_IN_BASES } from './appBuild';

export default function setup(project: TestProject): () => void {
  const out = mkdtempSync(join(tmpdir(), 'journeys-app-'));
  const env = {
    ...process.env,
    APP_OUT_DIR: out,
    VITE_APP_SERVER_BASE: STAND_IN_BASES.appServerBase,
    VITE_POINTS_SERVER_BASE: STAND_IN_BASES.pointsServerBase,
  };
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env });
  // The municipality's dashboard, into the same folder.
  const dashboard = ['vite', 'build', '--config', 'vite.municipality.config.ts'];
  execFileSync('npx', [...dashboard, '--logLevel', 'warn'], { stdio: 'inherit', env });
  project.provide('appBuild', out);
  return () => {
    rmSync(out, { recursive: true, force: true });
  };
}
