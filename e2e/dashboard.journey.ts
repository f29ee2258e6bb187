// The municipality's dashboard in Chromium at a desktop's size, beside the citizen's app.
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { upload, type ComplaintToSend } from '../src/complaints/api';
import { PICTURE_FILE } from '../src/complaints/moreState';
import { controlNames } from '../src/ui/controlNames';
import { button, citizen, loggedIn, visible } from './citizen';
import { closeBrowser, startJourney, type Journey } from './harness';
import { overflowingElements, seriousAxeFindings } from './pageChecks';
import { dashboardHeading, openDashboard, STAFF, staff, submitStaffLogIn } from './staff';

let journey: Journey | undefined;
/**
 * This context is separate from the journey's own, so journey.close() does not reach it and it is
 * kept here for afterEach. A test that opens no staff window leaves it undefined.
 */
let office: BrowserContext | undefined;
afterEach(async () => {
  // This also runs after a failed test. The staff window goes first, while the servers it talks to
  // are still up; journey.close() then stops them and deletes their data. Clearing both variables
  // keeps a later test that fails before its own start from closing the same objects twice.
  await office?.close();
  office = undefined;
  await journey?.close();
  journey = undefined;
});
// Chromium is launched once and shared by the journeys here, so it is closed after the last test
// and not in afterEach.
afterAll(closeBrowser);

/** Files a complaint as the app's form sends it. */
async function file(j: Journey, session: string, place: string, lat: string): Promise<void> {
  // The path is relative, so the tests must run from the folder that holds assets. A real picture
  // is needed: a test below waits until the dashboard has decoded it to a width above zero.
  const photo = await readFile(`assets/mynode/uploads/${PICTURE_FILE}`);
  // Longitude, type and description are the same for every complaint, so the latitude alone sets
  // the distance between two of them and the place name tells them apart.
  const complaint: ComplaintToSend = {
    photo: { name: 'pothole.jpg', content: new Blob([new Uint8Array(photo)]) },
    lat,
    lng: '35.2544',
    descrption: 'حفرة عميقة أمام المدرسة',
    place,
    type: 'تعبيد',
    openedAt: new Date(),
    name: citizen.name,
    userID: session,
  };
  // Stops the test here if the complaint was not created. Callers await each call in turn, which
  // fixes the order that the newest-first checks rely on.
  expect(await upload(j.exchange(), complaint)).toBe(201);
}

/** Where each pin on the complaints map lies from the map's middle, in pixels ([x, y]). */
function pinsFromMiddle(page: Page): Promise<Record<string, [number, number]>> {
  // The callback runs inside the page and can use nothing from this module. It returns a plain
  // object because the result is serialised on its way back.
  return page.getByTestId('complaints-map').evaluate((map) => {
    const box = map.getBoundingClientRect();
    const found: Record<string, [number, number]> = {};
    for (const pin of map.querySelectorAll<HTMLElement>('.complaint-place')) {
      const r = pin.getBoundingClientRect();
      // Middle of the pin minus middle of the map, so x grows to the right and y downwards. A pin
      // 24 wide at left 500, on a map 800 wide at left 100, gives 512 - 500 = 12. Pins outside the
      // visible part are measured as well.
      found[pin.dataset.place ?? ''] = [
        Math.round(r.left + r.width / 2 - (box.left + box.width / 2)),
        Math.round(r.top + r.height / 2 - (box.top + box.height / 2)),
      ];
    }
    return found;
  });
}

/** The dashboard in a browser window of its own, logged in as staff after one wrong try. */
async function dashboard(j: Journey): Promise<Page> {
  const page = await openDashboard(j);
  // Set before the first check that can fail, so that afterEach closes the window even then.
  office = page.context();
  expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
  // The refusal has to leave the form usable, since the right password goes into the same page
  // afterwards. Waiting for the alert in between keeps the two attempts apart.
  await submitStaffLogIn(page, 'not the password');
  await expect
    .poll(() => page.getByRole('alert').textContent())
    .toBe('البريد الإلكتروني أو كلمة المرور غير صحيحة.');
  await submitStaffLogIn(page, STAFF.password);
  await dashboardHeading(page);
  return page;
}

describe('the municipality’s dashboard', () => {
  it('staff see complaints filed through the app, the near ones as one place, and reply', async () => {
    journey = await startJourney();
    const j = journey;
    staff(j, 'add');
    const session = await loggedIn(j);
    // Two about 30 m apart (one place on the map), one far away.
    await file(j, session, 'شارع الجامعة', '32.2211');
    // 0.00027 degrees of latitude north of the first, at about 111 km a degree, is 30 m. The next
    // one lies 0.0089 degrees from the first, close to 1 km.
    await file(j, session, 'شارع الجامعة - قرب المدرسة', '32.22137');
    await file(j, session, 'دوار الشهداء', '32.2300');

    const page = await dashboard(j);
    const rows = page.getByRole('list', { name: 'الشكاوى' }).getByRole('button');
    // count() answers at once without waiting, so it is polled until the list has loaded.
    await expect.poll(() => rows.count()).toBe(3);
    // Newest first.
    expect(await rows.first().textContent()).toContain('حفر في الشارع — دوار الشهداء');
    const map = page.getByTestId('complaints-map');
    await expect.poll(() => map.locator('.complaint-place').count()).toBe(2);
    // A place with one complaint has an empty pin, and a shared one shows its number of
    // complaints: three complaints make the two pins '' and '2'.
    expect(await map.locator('.complaint-place').allTextContents()).toEqual(['', '2']);
    expect(await rows.nth(1).textContent()).toContain('مكرر محتمل (2)');

    // A place on the map opens its newest complaint.
    await map.locator('.complaint-place', { hasText: '2' }).click();
    const detail = page.getByRole('region', { name: 'تفاصيل الشكوى' });
    await detail.waitFor();
    // The older complaint's place name is the beginning of this one, so only the longer text
    // proves that the newer of the two was opened.
    expect(await detail.textContent()).toContain('شارع الجامعة - قرب المدرسة');
    expect(await detail.textContent()).toContain(`${citizen.name} (${citizen.email})`);
    // naturalWidth stays 0 until the picture has loaded and decoded, so a broken photo link fails
    // here although the img element exists.
    const photo = detail.getByRole('img');
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // Readable on a desktop and on a tablet: nothing reaches past the page's edges.
    expect(await overflowingElements(page)).toEqual([]);
    // The detail stays open during the resize, so the narrower layout is checked with the same
    // content.
    await page.setViewportSize({ width: 800, height: 1100 });
    await expect.poll(() => overflowingElements(page)).toEqual([]);

    await detail.getByLabel('الرد على المواطن').fill('سيتم تعبيد الشارع هذا الأسبوع');
    await detail.getByRole('button', { name: 'إرسال الرد' }).click();
    await expect.poll(() => detail.getByRole('status').textContent()).toBe('تم إرسال الرد.');
    // Locators are looked up again at each poll, so this sees the row change without a reload. Row
    // 1 is the second newest, the complaint just answered.
    await expect.poll(() => rows.nth(1).textContent()).toContain('تم الرد');

    // The citizen's answered list shows the reply.
    const app = j.page;
    await button(app, 'تسجيل شكوى').click();
    await button(app, controlNames.more).click();
    await app.getByRole('heading', { name: 'شكاوي تم الرد عليها' }).filter(visible).waitFor();
    const answered = app.getByRole('listitem').filter(visible);
    await answered.first().waitFor();
    // Exactly one entry of two paragraphs is expected: of the three complaints filed, the two
    // without a reply must not be listed. The leading space belongs to the expected text.
    expect(await answered.locator('p').allTextContents()).toEqual([
      'نوع الشكوى : تعبيد',
      ' سيتم تعبيد الشارع هذا الأسبوع',
    ]);
  });

  it('a notification composed on the dashboard reaches the citizen’s app', async () => {
    journey = await startJourney();
    const j = journey;
    staff(j, 'add');
    await loggedIn(j);
    const page = await dashboard(j);
    await page.getByRole('tab', { name: 'الإشعارات' }).click();
    const form = page.getByRole('form', { name: 'إشعار جديد' });
    await form.getByLabel('مواطن واحد').check();
    // An unknown address is entered on purpose. The first submit also lacks a position and is
    // refused for that, so the address is reported only by the second submit.
    await form.getByLabel('البريد الإلكتروني للمواطن').fill('nobody@example.org');
    await form.getByLabel('العنوان').fill('إغلاق شارع الجامعة');
    await form.getByLabel('الوصف').fill('أعمال تعبيد من الساعة الثامنة');
    await form.getByLabel('تاريخ الحدث').fill('2026-12-21');
    await form.getByLabel('الساعة').fill('08:00');
    await form.getByRole('button', { name: 'إرسال الإشعار' }).click();
    await expect
      .poll(() => form.getByRole('alert').textContent())
      .toBe('اختر موقع الحدث بالنقر على الخريطة.');

    await page.getByTestId('notification-map').click({ position: { x: 200, y: 150 } });
    // Submitting before the click has registered could bring the missing-position refusal again.
    await page.getByTestId('picked-position').waitFor();
    await form.getByRole('button', { name: 'إرسال الإشعار' }).click();
    await expect
      .poll(() => form.getByRole('alert').textContent())
      .toBe('لا يوجد مواطن مسجل بهذا البريد الإلكتروني.');
    // Only the address is replaced; the other fields and the picked position must have survived
    // both refusals.
    await form.getByLabel('البريد الإلكتروني للمواطن').fill(citizen.email);
    await form.getByRole('button', { name: 'إرسال الإشعار' }).click();
    await expect
      .poll(() => form.getByRole('status').textContent())
      .toBe(`أُرسل الإشعار إلى ${citizen.email}.`);

    const app = j.page;
    await button(app, 'اشعارات').click();
    await app.getByRole('heading', { name: 'الاشعارات' }).filter(visible).waitFor();
    const rows = app.getByRole('listitem').filter(visible);
    await rows.first().waitFor();
    expect(await rows.locator('p').allTextContents()).toEqual(['إغلاق شارع الجامعة']);

    // Removed from the staff, the page's next change takes it back to the log-in, saying why.
    staff(j, 'remove');
    await form.getByLabel('العنوان').fill('إشعار آخر');
    await form.getByLabel('الوصف').fill('وصف آخر');
    // The alert is then looked up on the page and not in the form, because the log-in takes the
    // composer's place.
    await form.getByRole('button', { name: 'إرسال الإشعار' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('انتهت الجلسة. سجّل الدخول من جديد.');
    await page.getByRole('button', { name: 'دخول' }).waitFor();
  });

  it('opens its map around the complaints, brings the one picked in the list to its middle, and every view passes axe', async () => {
    journey = await startJourney();
    const j = journey;
    staff(j, 'add');
    const session = await loggedIn(j);
    // About 10 km north of the municipality's centre, where the map used to open, 1.5 km apart.
    await file(j, session, 'طريق الشمال', '32.3100');
    await file(j, session, 'طريق الشمال - الجسر', '32.3240');
    // The steps of dashboard() are spelled out here so that axe can look at the page between them.
    const page = await openDashboard(j);
    office = page.context();
    // Findings are gathered with their view's name and compared once at the end, so one run
    // reports the problems of all views.
    const findings: string[] = [];
    const look = async (view: string) => {
      for (const f of await seriousAxeFindings(page)) findings.push(`${view}: ${f}`);
    };
    await page.getByRole('button', { name: 'دخول' }).waitFor();
    await look('log-in');
    await submitStaffLogIn(page, 'not the password');
    // axe judges what is rendered at that moment, so each view's own element is awaited before the
    // look.
    await page.getByRole('alert').waitFor();
    await look('log-in refused');
    await submitStaffLogIn(page, STAFF.password);
    await dashboardHeading(page);

    const map = page.getByTestId('complaints-map');
    await expect.poll(() => map.locator('.complaint-place').count()).toBe(2);
    // A map without a box counts as 0 by 0. No pin is then in view, and the check below fails.
    const { width, height } = (await map.boundingBox()) ?? { width: 0, height: 0 };
    // Offsets are taken from the middle, so the limit is half the size: on a map 600 wide, x = 299
    // is in view and 300 is not.
    const inView = ([x, y]: [number, number]) =>
      Math.abs(x) < width / 2 && Math.abs(y) < height / 2;
    expect(Object.values(await pinsFromMiddle(page)).map(inView)).toEqual([true, true]);
    await look('complaints');

    // The older one, at the view's lower edge, comes to the middle and opens.
    const rows = page.getByRole('list', { name: 'الشكاوى' }).getByRole('button');
    // The same id serves twice: it appears in the detail's text, and it is the key of this
    // complaint's pin, which stands alone in its place.
    const older = await rows.nth(1).getAttribute('data-complaint');
    await rows.nth(1).click();
    const detail = page.getByRole('region', { name: 'تفاصيل الشكوى' });
    await detail.waitFor();
    expect(await detail.textContent()).toContain('شكوى رقم ' + String(older));
    await expect
      .poll(async () => {
        // While the pin is absent, [99, 99] fails the test for the middle and the poll goes on.
        // One pixel is allowed because the offsets are rounded.
        const [x, y] = (await pinsFromMiddle(page))[String(older)] ?? [99, 99];
        return Math.abs(x) <= 1 && Math.abs(y) <= 1;
      })
      .toBe(true);
    await look('complaint opened');
    await page.setViewportSize({ width: 800, height: 1100 });
    await look('complaint opened, tablet');
    await page.setViewportSize({ width: 1280, height: 900 });

    await page.getByRole('tab', { name: 'الإشعارات' }).click();
    const form = page.getByRole('form', { name: 'إشعار جديد' });
    await form.waitFor();
    await look('notification composer');
    // Nothing has been filled in, so this submit brings up the refusal to be looked at.
    await form.getByRole('button', { name: 'إرسال الإشعار' }).click();
    await form.getByRole('alert').waitFor();
    await look('notification refused');
    expect(findings).toEqual([]);
  });

  it('is neither kept nor answered by the citizen app’s service worker', async () => {
    journey = await startJourney();
    const { page, appUrl } = journey;
    await journey.open();
    // A ready worker is active but need not control this page yet, hence the poll for a
    // controller.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    // Collects the addresses held in all of the origin's caches. They are turned into strings in
    // the page, as Request objects cannot be passed back.
    const kept = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls = await Promise.all(
        names.map(async (n) => (await (await caches.open(n)).keys()).map((r) => r.url)),
      );
      return urls.flat();
    });
    // Guards the next check, which empty caches would pass without proving anything.
    expect(kept.filter((u) => u.includes('/static/'))).not.toEqual([]);
    expect(kept.filter((u) => u.includes('/municipality'))).toEqual([]);
    // A navigation to the dashboard reaches the server, under the worker's control.
    await page.goto(`${appUrl}/municipality/`);
    // The title tells the dashboard from the citizen's app, which a worker answering the
    // navigation itself could have served instead.
    expect(await page.title()).toBe('لوحة البلدية');
    await page.getByRole('button', { name: 'دخول' }).waitFor();
  });
});
