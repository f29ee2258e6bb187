// The app over HTTPS with a self-signed certificate, as a municipality might first run it for
// phones on its network: the app calling https addresses, both servers speaking TLS with the
// certificate and key files, Chromium told to accept the certificate. A citizen logs in, reaches
// the hub and opens their profile; the page is a secure context, as location and motion need.
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getPoints } from '../contract/points';
import { createAccount } from '../server/db/accounts';
import { openDatabase } from '../server/db/index';
import { hashPassword } from '../server/passwords';
import { makeSelfSignedCertificate } from '../server/testing/selfSignedCertificate';
import { startSystem, type RunningSystem } from '../server/system';
import { button, citizen, visible } from './citizen';
import { copyAppFor } from './appBuild';
import { chromiumPath } from './harness';

let dir: string;
let system: RunningSystem | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'journey-tls-'));
  const { certFile, keyFile } = makeSelfSignedCertificate(dir);
  const appRoot = join(dir, 'app');
  mkdirSync(appRoot);
  const dataDir = join(dir, 'data');
  system = await startSystem({
    appPort: 0,
    pointsPort: 0,
    dataDir,
    appRoot,
    // What the servers read from TLS_CERT_FILE and TLS_KEY_FILE.
    tls: { cert: readFileSync(certFile), key: readFileSync(keyFile) },
  });
  // The run's build, calling the servers' https addresses.
  await copyAppFor(appRoot, {
    appServerBase: system.appUrl,
    pointsServerBase: system.pointsUrl,
  });
  const db = await openDatabase(dataDir);
  try {
    await createAccount(db, {
      identityNumber: citizen.id,
      fullname: citizen.name,
      email: citizen.email,
      passwordHash: await hashPassword(citizen.password),
      gender: citizen.gender,
      lat: Number(citizen.lat),
      long: citizen.long,
      age: Number(citizen.age),
      specialNeeds: citizen.flage,
    });
  } finally {
    await db.destroy();
  }
  browser = await chromium.launch({ executablePath: chromiumPath() });
});

afterAll(async () => {
  await browser?.close();
  await system?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the app over HTTPS', () => {
  it('logs a citizen in to the hub and shows their profile, on a secure origin', async () => {
    if (browser === undefined || system === undefined) throw new Error('not started');
    const { appUrl: tlsAppUrl, pointsUrl: tlsPointsUrl } = system;
    expect(tlsAppUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(tlsPointsUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 360, height: 800 },
      isMobile: true,
      hasTouch: true,
      // A worker is refused on an origin whose certificate the browser does not trust.
      serviceWorkers: 'block',
    });
    try {
      const page = await context.newPage();
      const asked: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.protocol.startsWith('http')) asked.push(url.origin);
      });
      await page.goto(`${tlsAppUrl}/`);
      await button(page, 'تسجيل الدخول').click();
      await page
        .getByLabel('البريد الالكتروني', { exact: true })
        .filter(visible)
        .fill(citizen.email);
      await page.getByLabel('كلمة السر', { exact: true }).filter(visible).fill(citizen.password);
      await button(page, 'تسجيل الدخول').click();
      await page.getByRole('heading', { name: 'الصفحة الرئيسية' }).filter(visible).waitFor();

      await button(page, 'الصفحة الشخصية').click();
      await page.getByText(citizen.name).filter(visible).first().waitFor();

      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      // The points server is another origin: it lets the app's https origin call it.
      const id = await page.evaluate(() => localStorage.getItem('CapacitorStorage.id'));
      const points = await page.evaluate(
        async ({ url, body }) => {
          const answer = await fetch(url, {
            method: 'POST',
            headers: { 'content-type': 'application/json; charset=utf-8' },
            body,
          });
          return { status: answer.status, body: (await answer.json()) as unknown };
        },
        { url: tlsPointsUrl + getPoints.path, body: JSON.stringify({ id }) },
      );
      expect(points).toEqual({ status: 200, body: { user: { points: 0 } } });
      expect(new Set(asked)).toEqual(new Set([tlsAppUrl, tlsPointsUrl]));
    } finally {
      await context.close();
    }
  });
});
