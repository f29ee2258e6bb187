// One journey: the reference servers on a temporary database, serving the journeys' build,
// and Chromium at a phone's viewport.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startSystem, type RunningSystem } from '../server/system';
import type { Exchange } from '../src/app/exchange';
import { HttpClient } from '../src/app/httpClient';
import { Logger } from '../src/app/logging';
import { appOutDir, appPort, appUrl, pointsPort, pointsUrl } from './ports';

export interface Journey {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly system: RunningSystem;
  readonly dataDir: string;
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
  const root = resolve(appOutDir);
  if (!existsSync(join(root, 'index.html'))) throw new Error(`no app build in ${appOutDir}`);
  const dataDir = await mkdtemp(join(tmpdir(), 'journey-'));
  const system = await startSystem({
    appPort,
    pointsPort,
    dataDir,
    appRoot: root,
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
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}
