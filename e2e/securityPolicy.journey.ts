// The built app and the dashboard under the servers' Content-Security-Policy: every screen and
// the dashboard's map draw without a refusal.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, startJourney, type Journey } from './harness';
import { policyViolations } from './policyViolations';
import { tour } from './screenTour';
import { dashboardHeading, openDashboard, STAFF, staff, submitStaffLogIn } from './staff';

let journey: Journey | undefined;

afterEach(async () => {
  await journey?.close();
  journey = undefined;
});

afterAll(async () => {
  await closeBrowser();
});

describe('the Content-Security-Policy', () => {
  it('refuses nothing that the app’s screens load', async () => {
    journey = await startJourney({ position: { latitude: 32.2211, longitude: 35.2544 } });
    const j = journey;
    // Asked for before the tour first opens the app and compared only after its last screen, so
    // the first load counts too.
    const refused = await policyViolations(j.context);
    const seen: string[] = [];
    await tour(j, (stop) => {
      seen.push(stop.screen);
      return Promise.resolve();
    });
    // An empty list of refusals would also come from a tour that visited nothing; this shows that
    // the walk got as far as a screen with a map.
    expect(seen).toContain('newComplaint');
    expect(refused).toEqual([]);
  });

  it('refuses nothing that the dashboard and its map load', async () => {
    journey = await startJourney();
    const j = journey;
    staff(j, 'add');
    const page = await openDashboard(j);
    const refused = await policyViolations(page.context());
    // openDashboard has already loaded the page by the time the watch is set, so load it again
    // under watch.
    await page.reload();
    await submitStaffLogIn(page, STAFF.password);
    await dashboardHeading(page);
    // Attached is enough: openDashboard aborts the tile requests, so no tile picture arrives.
    await page.locator('.leaflet-tile').first().waitFor({ state: 'attached' });
    expect(refused).toEqual([]);
    await page.context().close();
  });
});
