// The journeys' app is built once per run, for stand-in server addresses. Each journey serves
// a copy with its own servers' addresses written in, so its servers listen on ports the system
// hands out (port 0): two runs, or two workers of one run, never reach for the same port.
import { cp, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { inject } from 'vitest';
import type { ServerBases } from '../src/app/settings';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of the run's build (the app and the dashboard). */
    appBuild: string;
  }
}

export const STAND_IN_BASES: ServerBases = {
  appServerBase: 'http://app-server.journey.invalid',
  pointsServerBase: 'http://points-server.journey.invalid',
};

export function appBuildDir(): string {
  return inject('appBuild');
}

async function scripts(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile() && e.name.endsWith('.js'))
    .map((e) => join(e.parentPath, e.name));
}

/** Copies the run's build into `to`, calling `bases` instead of the stand-in addresses. */
export async function copyAppFor(to: string, bases: ServerBases): Promise<void> {
  await cp(appBuildDir(), to, { recursive: true });
  const found = { app: false, points: false };
  for (const file of await scripts(to)) {
    const text = await readFile(file, 'utf8');
    if (!text.includes('.journey.invalid')) continue;
    found.app ||= text.includes(STAND_IN_BASES.appServerBase);
    found.points ||= text.includes(STAND_IN_BASES.pointsServerBase);
    const written = text
      .replaceAll(STAND_IN_BASES.appServerBase, bases.appServerBase)
      .replaceAll(STAND_IN_BASES.pointsServerBase, bases.pointsServerBase);
    await writeFile(file, written);
  }
  // A build that no longer carries the addresses as written would call nowhere.
  if (!found.app || !found.points)
    throw new Error('the build does not name the stand-in addresses');
}
