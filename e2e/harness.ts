// One journey: the reference servers on free ports and a temporary database, serving a copy of
// the run's build, and Chromium at a phone's viewport.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startSystem, type RunningSystem } from '../server/system';
import type { Exchange } from '../src/app/exchange';
import { HttpClient } from '../src/app/httpClient';
import { Logger } from '../src/app/logging';
import { copyAppFor } from './appBuild';

export interface Journey {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly system: RunningSystem;
  readonly dataDir: string;
  /** The copy of the build that this journey's application server serves. */
  readonly appRoot: string;
  readonly appUrl: string;
  readonly pointsUrl: string;
  /** What the phone's exchange modules are given to reach this journey's servers. */
  exchange(): Exchange;
  /** Opens the app as a fresh start (the stored session survives in the context). */
  open(): Promise<void>;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' });
    const path = found.stdout.trim();
    if (found.status === 0 && path !== '') return path;
  }
  throw new Error(
    'Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
}

let browser: Browser | undefined;

async function sharedBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
  return browser;
}

export interface JourneyOptions {
  /** Grant geolocation at this position from the start. */
  readonly position?: { latitude: number; longitude: number };
  /** Keeps the service worker out, so every file comes from the server. */
  readonly withoutWorker?: boolean;
}

export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  const dir = await mkdtemp(join(tmpdir(), 'journey-'));
  const dataDir = join(dir, 'data');
  const appRoot = join(dir, 'app');
  await mkdir(appRoot);
  // Free ports from the system; the app's copy is written once they are known, before the
  // first page asks for it.
  const system = await startSystem({
    appPort: 0,
    pointsPort: 0,
    dataDir,
    appRoot,
    // Journeys sign up and log in many times from one address.
    rateLimits: {
      logIn: 10_000,
      signUp: 10_000,
      uploads: 10_000,
      complaintsPerAccount: 10_000,
      fileIds: 10_000,
      fileIdsPerAccount: 10_000,
    },
  });
  const { appUrl, pointsUrl } = system;
  try {
    await copyAppFor(appRoot, { appServerBase: appUrl, pointsServerBase: pointsUrl });
  } catch (error) {
    await system.close();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const context = await (
    await sharedBrowser()
  ).newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: options.withoutWorker === true ? 'block' : 'allow',
    ...(options.position ? { geolocation: options.position, permissions: ['geolocation'] } : {}),
  });
  // No network here: map tiles are not fetched.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  const page = await context.newPage();
  return {
    page,
    context,
    system,
    dataDir,
    appRoot,
    appUrl,
    pointsUrl,
    exchange: () => ({
      client: new HttpClient(),
      log: new Logger(),
      bases: { appServerBase: appUrl, pointsServerBase: pointsUrl },
    }),
    async open() {
      await page.goto('about:blank');
      await page.goto(`${appUrl}/`);
    },
    async close() {
      await context.close();
      await system.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}
