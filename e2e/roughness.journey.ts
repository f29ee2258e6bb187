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
/** 60 m north from the dashboard's centre, a fix every 5 m, four motion events at each. */
function drive(bumpyFrom: number, bumpyTo: number): DriveFix[] {
  return Array.from({ length: 13 }, (_, k) => {
    const metres = k * 5.0001;
    const { lat, lng } = at(metres, 0);
    const bumpy = metres >= bumpyFrom && metres < bumpyTo;
    return {
      latitude: lat,
      longitude: lng,
      events: [0, 1, 2, 3].map((i) => (bumpy ? [0, 0, i % 2 === 0 ? 13 : 7] : STILL)),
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
  it('colours worse the stretch that one of two recordings made in the app found bumpy', async () => {
    const start = at(0, 0);
    journey = await startJourney({ position: { latitude: start.lat, longitude: start.lng } });
    const j = journey;
    const probe = await preparedForDrives(j);
    staff(j, 'add');
    await loggedIn(j);

    await recordDrive(j, probe, drive(Infinity, Infinity), 'hub');
    await analysed(j, 1);
    // The second drives the same 60 m, bumpy from 20 m to 40 m.
    await recordDrive(j, probe, drive(19, 39), 'recording screen');
    await analysed(j, 2);

    const page = await dashboard(j);
    const map = page.getByTestId('complaints-map');
    const segments = map.locator('path.roughness-segment');
    await expect.poll(() => segments.count(), { timeout: 15_000 }).toBe(3);
    const drawn = await segments.evaluateAll((paths) =>
      paths.map((p) => ({
        kind: [...p.classList].find((c) => /^roughness-(good|fair|poor|bad)$/.test(c)),
        stroke: p.getAttribute('stroke'),
      })),
    );
    // Drawn roughest first: the bumpy stretch, then the two smooth ones.
    expect(drawn).toEqual([
      { kind: 'roughness-poor', stroke: ROUGHNESS_COLOURS.poor },
      { kind: 'roughness-good', stroke: ROUGHNESS_COLOURS.good },
      { kind: 'roughness-good', stroke: ROUGHNESS_COLOURS.good },
    ]);
    const legend = page.getByTestId('roughness-legend');
    expect(await legend.textContent()).toBe('خشونة الطريقجيدةمقبولةسيئةسيئة جدا');
    expect(await legend.getAttribute('dir')).toBe('rtl');
  });
});
