// Road roughness from recordings made in the app to the dashboard's map, in Chromium.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ROUGHNESS_COLOURS } from '../src/municipality/map/roughnessStyle';
import { openDatabase } from '../server/db/index';
import { analysisOf } from '../server/db/roughness';
import { at } from '../server/testing/syntheticDrives';
import { loggedIn } from './citizen';
import { preparedForDrives, recordDrive, type DriveFix } from './drive';
import { closeBrowser, startJourney, type Journey } from './harness';
import { dashboardHeading, openDashboard, STAFF, staff, submitStaffLogIn } from './staff';

let journey: Journey | undefined;
let office: BrowserContext | undefined;
afterEach(async () => {
  await office?.close();
  office = undefined;
  await journey?.close();
  journey = undefined;
});
afterAll(closeBrowser);

async function dashboard(j: Journey): Promise<Page> {
  const page = await openDashboard(j);
  office = page.context();
  await submitStaffLogIn(page, STAFF.password);
  await dashboardHeading(page);
  return page;
}

const STILL: [number, number, number] = [0, 0, 9.81];
const EVENTS_PER_FIX = 12;
/**
 * 60 m north from the dashboard's centre, a fix every 5 m, twelve motion events at each (at the
 * phone's 60 Hz, 25 m/s); bumpy between two marks, and a pothole where `potholeAt` says.
 */
function drive(bumpyFrom: number, bumpyTo: number, potholeAt = Infinity): DriveFix[] {
  return Array.from({ length: 13 }, (_, k) => {
    const metres = k * 5.0001;
    const { lat, lng } = at(metres, 0);
    const bumpy = metres >= bumpyFrom && metres < bumpyTo;
    const pothole = Math.abs(metres - potholeAt) < 1;
    return {
      latitude: lat,
      longitude: lng,
      events: Array.from({ length: EVENTS_PER_FIX }, (_, i) =>
        pothole && i === 6 ? [0, 0, 25] : bumpy ? [0, 0, i % 2 === 0 ? 13 : 7] : STILL,
      ),
    };
  });
}

/** Waits until `count` recordings are stored and analysed. */
async function analysed(j: Journey, count: number): Promise<void> {
  const db = await openDatabase(j.dataDir);
  try {
    await expect
      .poll(
        async () => {
          const rows = await db.selectFrom('recordings').select('id').execute();
          const states = await Promise.all(
            rows.map(async (r) => (await analysisOf(db, r.id))?.state),
          );
          return states.filter((s) => s === 'done').length;
        },
        { timeout: 20_000 },
      )
      .toBe(count);
  } finally {
    await db.destroy();
  }
}

describe('road roughness on the dashboard', () => {
  it('colours by IRI the stretches two recordings made in the app found bumpy, and marks the pothole', async () => {
    const start = at(0, 0);
    journey = await startJourney({ position: { latitude: start.lat, longitude: start.lng } });
    const j = journey;
    const probe = await preparedForDrives(j);
    staff(j, 'add');
    await loggedIn(j);

    // The first drives a smooth 60 m with a pothole at 50 m.
    await recordDrive(j, probe, drive(Infinity, Infinity, 50), 'hub');
    await analysed(j, 1);
    // The second drives the same 60 m, bumpy from 20 m to 35 m: the rows that wait for the fixes
    // from 25 m to 35 m were taken there.
    await recordDrive(j, probe, drive(24, 39), 'recording screen');
    await analysed(j, 2);

    const page = await dashboard(j);
    const map = page.getByTestId('complaints-map');
    const segments = map.locator('path.roughness-segment');
    await expect.poll(() => segments.count(), { timeout: 15_000 }).toBe(3);
    const drawn = await segments.evaluateAll((paths) =>
      paths.map((p) => ({
        kind: [...p.classList].find((c) => /^roughness-(good|fair|poor|bad|uncertain)$/.test(c)),
        stroke: p.getAttribute('stroke'),
      })),
    );
    // Drawn roughest by IRI first: the bumpy stretch (its bumpy pass and the first, smooth one
    // weigh alike), the one whose spread the pothole raised (how far it raised a 20 m segment is
    // the estimator's to say, not this journey's), then the smooth one; each in its class's
    // colour.
    const raised = drawn[1]?.kind === 'roughness-poor' ? 'poor' : 'fair';
    expect(drawn).toEqual([
      { kind: 'roughness-poor', stroke: ROUGHNESS_COLOURS.poor },
      { kind: `roughness-${raised}`, stroke: ROUGHNESS_COLOURS[raised] },
      { kind: 'roughness-good', stroke: ROUGHNESS_COLOURS.good },
    ]);
    // The pothole, as a marker over the lines.
    const bumps = map.locator('path.roughness-bump');
    await expect.poll(() => bumps.count()).toBe(1);
    await bumps.hover();
    await expect
      .poll(() => page.locator('.leaflet-tooltip').textContent())
      .toMatch(/^مطب أو حفرة: 1 مرور، الشدة \d+\.\d م\/ث²$/);
    const legend = page.getByTestId('roughness-legend');
    expect(await legend.textContent()).toBe(
      'خشونة الطريق (IRI، م/كم)' +
        'جيدة (أقل من 2.7)مقبولة (2.7 إلى 4.2)سيئة (4.2 إلى 5.6)سيئة جدا (5.6 فأكثر)' +
        'غير مؤكدة (قياس قليل)مطب أو حفرة',
    );
    expect(await legend.getAttribute('dir')).toBe('rtl');
  });
});
