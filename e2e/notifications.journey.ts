/*
 * Sends notifications through admin and checks in Chromium how the citizen's app lists and opens
 * them. Each test starts its own journey, logs in, sends, and then opens the list, so the
 * notifications exist before the list is shown. The module's journey variable lets afterEach close
 * the servers and the page even when a test fails. Besides texts and order, the tests cover the
 * map: its code is requested on demand, can be retried after a failure, and puts the marker at the
 * pixel that worldPixel predicts. The last test measures how a long title is cut in its row.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { admin, button, citizen, loggedIn, visible } from './citizen';
import { closeBrowser, startJourney, type Journey } from './harness';
import { controlNames } from '../src/ui/controlNames';

let journey: Journey | undefined;
afterEach(async () => {
  // Clearing the variable afterwards keeps a test whose start fails from closing the previous
  // journey again.
  await journey?.close();
  journey = undefined;
});
afterAll(closeBrowser);

/**
 * The map is expected to open centred here. The marker's place on the screen is worked out from
 * this point, so it has to match the app's initial view.
 */
const initial = { lat: 32.13259, lng: 35.20326 };

/** Web Mercator pixel of a point at zoom 15, as the map places it. */
function worldPixel(lat: number, lng: number): { x: number; y: number } {
  // The world is 256 pixels wide at zoom 0 and doubles with each level: 256 * 32768 = 8388608 at
  // zoom 15, or about 23302 pixels per degree of longitude. y grows southwards.
  const size = 256 * 2 ** 15;
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: (size * (lng + 180)) / 360,
    y: size * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)),
  };
}

describe('notifications in the browser', () => {
  it('a notification the municipality sends is listed and opens with its marker at its position', async () => {
    journey = await startJourney();
    const j = journey;
    const { page } = j;
    const mapChunks: string[] = [];
    // Attached before loggedIn, while the page is still blank, so that a request made as early as
    // the app's start would be recorded too.
    page.on('request', (request) => {
      if (/\/LeafletMap-[\w-]+\.js$/.test(request.url())) mapChunks.push(request.url());
    });
    await loggedIn(j);
    // Close enough to the initial centre to be in view: about 50 pixels to the left and 44 up.
    const position = { lat: 32.1342, lng: 35.2011 };
    // Sent first, so it must be listed second. Its position is thousands of pixels from the centre
    // at zoom 15, so a marker drawn for the wrong notification could not pass.
    await admin(j, [
      'notify',
      '--to',
      'all',
      '--title',
      'صيانة شبكة المياه',
      '--description',
      'اغلاق جزئي للشارع',
      '--date',
      '2026-12-21 09:30',
      '--lat',
      '31.9',
      '--lng',
      '35.2',
    ]);
    // Addressed to one citizen where the other went to all, so the list shows that both ways of
    // sending arrive.
    await admin(j, [
      'notify',
      '--to',
      citizen.email,
      '--title',
      'اغلاق طريق',
      '--description',
      'اعمال تعبيد في الشارع الرئيسي',
      '--date',
      '2026-12-20 08:00',
      '--lat',
      String(position.lat),
      '--lng',
      String(position.lng),
    ]);

    await button(page, 'اشعارات').click();
    await page.getByRole('heading', { name: 'الاشعارات' }).filter(visible).waitFor();
    const rows = page.getByRole('listitem').filter(visible);
    await rows.first().waitFor();
    // Newest first, as the server lists them.
    expect(await rows.locator('p').allTextContents()).toEqual(['اغلاق طريق', 'صيانة شبكة المياه']);

    // Leaflet is not loaded with the app or the list, only with the first map shown.
    expect(mapChunks).toEqual([]);
    await rows.first().getByRole('button', { name: controlNames.preview }).click();
    await page.getByRole('heading', { name: 'اشعار جديد' }).filter(visible).waitFor();
    expect(await page.getByTestId('notif-title').filter(visible).textContent()).toBe('اغلاق طريق');
    expect(await page.getByTestId('notif-description').filter(visible).textContent()).toBe(
      ' الوصف :  اعمال تعبيد في الشارع الرئيسي',
    );
    expect(
      await page.getByTestId('notif-date').filter(visible).locator('p').allTextContents(),
    ).toEqual([':تاريخ الحدث', '2026-12-20 08:00']);

    // The map opens at the initial view; the marker stands at the notification's place.
    const map = page.getByTestId('map').filter(visible);
    const pin = map.locator('img.leaflet-marker-icon');
    // The marker appears once the map's code has loaded. By then exactly one request for that code
    // must have been made.
    await expect.poll(() => pin.count()).toBe(1);
    expect(mapChunks).toHaveLength(1);
    const box = await map.boundingBox();
    if (box === null) throw new Error('the map is not laid out');
    const centre = worldPixel(initial.lat, initial.lng);
    const target = worldPixel(position.lat, position.lng);
    // Only the difference between the two world pixels counts. At zoom 15 it equals the distance
    // on the screen, which is added to the middle of the map's box.
    const expected = {
      x: box.x + box.width / 2 + (target.x - centre.x),
      y: box.y + box.height / 2 + (target.y - centre.y),
    };
    // The default pin is 25 by 41, anchored at its bottom centre.
    await expect
      .poll(async () => {
        // Adding 12 and 41 leads from the image's top left corner to its tip. Infinity keeps the
        // poll going while the pin has no box, and 2 pixels are allowed for rounding.
        const b = await pin.boundingBox();
        return b === null ? Infinity : Math.hypot(b.x + 12 - expected.x, b.y + 41 - expected.y);
      })
      .toBeLessThan(2);

    // Back returns to the list.
    await page.goBack();
    await page.getByRole('heading', { name: 'الاشعارات' }).filter(visible).waitFor();
  });

  it('a map whose code cannot load says so and loads when asked again', async () => {
    // No worker: its cache would hold the chunk the route refuses.
    journey = await startJourney({ withoutWorker: true });
    const j = journey;
    const { page } = j;
    await loggedIn(j);
    await admin(j, [
      'notify',
      '--to',
      'all',
      '--title',
      'اغلاق طريق',
      '--description',
      'د',
      '--date',
      '2026-12-20',
      '--lat',
      '32.13259',
      '--lng',
      '35.20326',
    ]);
    // As when the phone is offline before the map was ever shown.
    const mapChunk = /\/LeafletMap-[\w-]+\.js$/;
    // Set after the log-in but before a notification is opened, so the first request for the map's
    // code fails.
    await page.route(mapChunk, (route) => route.abort());
    await button(page, 'اشعارات').click();
    await page.getByRole('button', { name: controlNames.preview }).filter(visible).click();
    await page.getByText('تعذر تحميل الخريطة').filter(visible).waitFor();
    // The failure must stay within the map: the notification's texts are still shown.
    expect(await page.getByTestId('notif-title').filter(visible).textContent()).toBe('اغلاق طريق');

    // The block has to be lifted before the retry. The page is not reloaded, so the button itself
    // must bring about a new request.
    await page.unroute(mapChunk);
    await button(page, 'إعادة المحاولة').click();
    const pin = page.getByTestId('map').filter(visible).locator('img.leaflet-marker-icon');
    await expect.poll(() => pin.count()).toBe(1);
  });
  it('a long title ends in an ellipsis inside its row and shows whole on the notification', async () => {
    journey = await startJourney();
    const j = journey;
    const { page } = j;
    await loggedIn(j);
    const title =
      'اغلاق جزئي لشارع الجامعة بسبب اعمال صيانة شبكة المياه والصرف الصحي حتى نهاية الشهر';
    await admin(j, [
      'notify',
      '--to',
      'all',
      '--title',
      title,
      '--description',
      'د',
      '--date',
      '2026-12-20',
      '--lat',
      '32.13259',
      '--lng',
      '35.20326',
    ]);
    await button(page, 'اشعارات').click();
    const row = page.getByRole('listitem').filter(visible).first();
    const shown = row.locator('p');
    await shown.waitFor();
    // The title has to overflow two lines at both widths, and the row must keep its height of 100.
    for (const width of [360, 320]) {
      await page.setViewportSize({ width, height: 800 });
      // Everything is measured in one call, so the numbers belong to the same layout. A box 48
      // high with a line height of 24 gives 2 lines; scrollHeight above clientHeight means that
      // text is cut off.
      const fit = await shown.evaluate((p) => {
        const card = p.closest('.MuiCard-root');
        if (card === null) throw new Error('the title is not in a row');
        const box = p.getBoundingClientRect();
        const outer = card.getBoundingClientRect();
        const lineHeight = parseFloat(getComputedStyle(p).lineHeight);
        return {
          inside: box.top >= outer.top && box.bottom <= outer.bottom,
          lines: Math.round(box.height / lineHeight),
          cut: p.scrollHeight > p.clientHeight,
          rowHeight: outer.height,
        };
      });
      expect(fit).toEqual({ inside: true, lines: 2, cut: true, rowHeight: 100 });
    }
    // The window is still 320 wide after the loop, so the whole title is checked at the narrower
    // size.
    await row.getByRole('button', { name: controlNames.preview }).click();
    const whole = page.getByTestId('notif-title').filter(visible);
    await whole.waitFor();
    expect(await whole.textContent()).toBe(title);
    // textContent returns the full title even when it is clipped, so the sizes are compared as
    // well.
    expect(
      await whole.evaluate(
        (p) => p.scrollHeight <= p.clientHeight && p.scrollWidth <= p.clientWidth,
      ),
    ).toBe(true);
  });
});
