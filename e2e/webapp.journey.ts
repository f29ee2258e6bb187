/*
 * Checks the built app as an installable one, then how it recovers when a screen's code fails to
 * load. The first test logs in online, reads the manifest, waits for the service worker to take
 * control and compares its caches with the build on disk, and only then cuts the network and walks
 * the tour's stops. That order matters, since the offline walk can draw only on what was cached
 * before. The second test runs without a worker, so that a blocked script request really fails.
 */
import { readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { splashColour } from '../src/app/appManifest';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { SCREEN_LOAD_FAILED, TRY_AGAIN } from '../src/ui/LazyScreen';
import { loggedIn, visible } from './citizen';
import { closeBrowser, startJourney, type Journey } from './harness';
import {
  loggedInStops,
  loggedOutStops,
  visit,
  visitCutBeforeLastPress,
  withNotification,
} from './screenTour';

let journey: Journey | undefined;
afterEach(async () => {
  await journey?.close();
  journey = undefined;
});
afterAll(closeBrowser);

/** The files of the journey's build, as the worker's precache names them. */
function builtFiles(j: Journey): string[] {
  const root = resolve(j.appRoot);
  // Walks the folders depth first and gives each file relative to the root, so a file x.js in the
  // folder static comes out as static/x.js.
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? walk(join(dir, entry.name)) : [relative(root, join(dir, entry.name))],
    );
  return walk(root);
}

// Screens whose way in goes through what the server sends: the network is cut just before the
// press that opens them.
const THROUGH_SERVER_DATA = ['notif', 'editname', 'edit', 'editlocation'];

describe('the installable app', () => {
  it('installs, and with the network cut every screen still opens, the recording and the map included', async () => {
    journey = await startJourney();
    const j = journey;
    const { page, context } = j;
    await loggedIn(j);

    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (link === null) return undefined;
      const answer = await fetch(link.href);
      const body = (await answer.json()) as {
        name: string;
        short_name: string;
        lang: string;
        display: string;
        start_url: string;
        theme_color: string;
        background_color: string;
        icons: { src: string; sizes: string; purpose: string }[];
      };
      const icons = await Promise.all(
        body.icons.map(async (icon) => {
          const image = new Image();
          // An icon's address is relative to the manifest, not to the page. decode() rejects for a
          // picture that cannot be read, which fails the whole evaluation.
          image.src = new URL(icon.src, link.href).href;
          await image.decode();
          // Puts the declared size beside the real one, so an icon whose picture does not match
          // its manifest entry shows up in the comparison below.
          return `${icon.sizes} ${icon.purpose} ${image.naturalWidth}x${image.naturalHeight}`;
        }),
      );
      return { ...body, icons };
    });
    expect(manifest).toMatchObject({
      name: 'بلاغات الطرق',
      short_name: 'الطرق',
      lang: 'ar',
      display: 'standalone',
      start_url: './',
      theme_color: '#4caf50',
      background_color: splashColour,
    });
    expect(manifest?.icons).toEqual([
      '192x192 any 192x192',
      '512x512 any 512x512',
      '512x512 maskable 512x512',
    ]);

    // The worker took over the page and holds every file of the build but itself.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // ready resolves once a worker is active, which can be before it controls this page, hence the
    // poll.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    const cached = await page.evaluate(async () => {
      const names: string[] = [];
      for (const key of await caches.keys()) {
        for (const request of await (await caches.open(key)).keys()) {
          // Drops the leading slash, so /static/x.js becomes static/x.js, the form builtFiles
          // gives.
          names.push(new URL(request.url).pathname.slice(1));
        }
      }
      return names;
    });
    // The municipality's dashboard is a page of its own, never kept for offline use.
    const expected = builtFiles(j).filter(
      (f) => !/^(sw\.js|workbox-[\w-]+\.js|manifest\.webmanifest|municipality\/.*)$/.test(f),
    );
    // Compared one way only: extra cache entries are allowed, and a failure lists the files that
    // are absent.
    expect(expected.filter((f) => !cached.includes(f))).toEqual([]);

    // The notification's detail is reached through one.
    await withNotification(j);
    const loadFailures = () => page.getByText(SCREEN_LOAD_FAILED).filter(visible).count();
    await context.setOffline(true);
    // Each visit begins with a full page load, so the document and scripts must come from the
    // worker every time, not from what the previous stop left in memory.
    for (const stop of loggedInStops.filter((s) => !THROUGH_SERVER_DATA.includes(s.screen))) {
      await visit(page, j.appUrl, stop);
      expect(await loadFailures(), stop.screen).toBe(0);
    }
    const throughData = loggedInStops.filter((s) => THROUGH_SERVER_DATA.includes(s.screen));
    // Compares names and order with the tour, so a screen that is listed here but gone from the
    // tour fails instead of going unvisited.
    expect(throughData.map((s) => s.screen)).toEqual(THROUGH_SERVER_DATA);
    for (const stop of throughData) {
      // Turns the network on again for the way there and leaves it off at the end.
      await visitCutBeforeLastPress(page, context, j.appUrl, stop);
      expect(await loadFailures(), stop.screen).toBe(0);
    }
    // Without the stored session the next load shows the start screen, where the logged-out stops
    // begin. The network is still off from the last visit above.
    await page.evaluate(() => {
      localStorage.clear();
    });
    for (const stop of loggedOutStops) await visit(page, j.appUrl, stop);
  });
});

// The map's own message and retry are in the notifications journey.
describe('a screen whose code cannot load', () => {
  it('says so, and the recording screen loads on retry', async () => {
    // A worker could answer for the script from its cache, and the blocked request below would
    // then never be made.
    journey = await startJourney({ withoutWorker: true });
    const j = journey;
    const { page } = j;
    // The build puts a varying part after the name, so the pattern accepts any run of word
    // characters and hyphens there.
    const chunk = /\/static\/MyHomePage-[\w-]+\.js$/;
    // Set before logging in, so that an early fetch of the script fails as well as the one the
    // button causes.
    await page.route(chunk, (route) => route.abort('internetdisconnected'));
    await loggedIn(j);
    await page.getByRole('button', { name: 'تسجيل حالة الطريق' }).filter(visible).click();
    const alert = page.getByRole('alert').filter({ hasText: SCREEN_LOAD_FAILED });
    await alert.waitFor();
    expect(await alert.getAttribute('lang')).toBe('ar');

    // The retry happens in the same page, with no reload: only the block is lifted before the
    // button is pressed.
    await page.unroute(chunk);
    await page.getByRole('button', { name: TRY_AGAIN }).filter(visible).click();
    await page.getByRole('button', { name: 'بدأ التسجيل' }).filter(visible).waitFor();
    // The recording button has been waited for, so the alert must be gone by now, not merely
    // covered by the screen.
    expect(await alert.count()).toBe(0);
  });
});
