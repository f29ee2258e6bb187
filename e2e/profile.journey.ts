/*
 * Drives the app in a browser to check that profile edits, an earned point and a rating show on
 * screen, with the ratings also read back from the server's database. Each test starts a journey
 * of its own, logs in as the same account and works through the visible controls by their Arabic
 * names. The journey sits in one shared variable so that a hook can close it whether the test
 * passed or not; the browser is closed after the last test. Changes travel through the network, so
 * most results are polled or waited for.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { profile, updateName } from '../contract/profile';
import type { NewAccount } from '../src/accounts/api';
import { runAdmin } from '../server/admin';
import { openDatabase } from '../server/db/index';
import { loggedIn, points } from './citizen';
import { closeBrowser, startJourney, type Journey } from './harness';
import { motion } from './motion';
import { controlNames } from '../src/ui/controlNames';

/**
 * Cleared after closing, so that a test whose journey fails to start does not make the hook close
 * the previous one again.
 */
let journey: Journey | undefined;
afterEach(async () => {
  await journey?.close();
  journey = undefined;
});
afterAll(closeBrowser);

const visible = { visible: true } as const;
/**
 * Serves as both the browser's position and the account's stored one; the profile's first location
 * line is expected to show these numbers.
 */
const home = { latitude: 32.5, longitude: 35.2 };

const sami: NewAccount = {
  name: 'سامي خليل',
  id: '0498765432',
  email: 'sami@example.org',
  password: 'correct horse',
  gender: 'male',
  lat: home.latitude,
  long: home.longitude,
  age: '40',
  flage: 'false',
};

async function hubShown(page: Page): Promise<void> {
  await page.getByText('الصفحة الرئيسية').filter(visible).waitFor();
}

/**
 * The exact match matters: by default a role name also matches longer names that contain it, and a
 * click needs a single button.
 */
function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).filter(visible);
}

/** A profile line: its label holds the caption and the value. */
function line(page: Page, text: string) {
  // The escaping makes the dot in 32.5 a plain dot, and the anchors demand the whole text, so a
  // line ending in 45 is not satisfied by 45.5, nor 1 point by 10.
  return page
    .locator('label')
    .filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) })
    .filter(visible);
}

async function openProfile(page: Page): Promise<void> {
  await button(page, 'الصفحة الشخصية').click();
  await page.getByTestId('profile-card').filter(visible).waitFor();
}

/**
 * Opens the database anew for each call, and callers poll it, so the finally block must release
 * the handle even when the command throws.
 */
async function ratingsOnServer(j: Journey): Promise<string[]> {
  const db = await openDatabase(j.dataDir);
  const lines: string[] = [];
  try {
    await runAdmin(db, ['ratings'], (l) => lines.push(l));
  } finally {
    await db.destroy();
  }
  return lines;
}

describe('the profile in the browser', () => {
  it('changes the name, the age and the location, each seen in the new profile', async () => {
    journey = await startJourney({ position: home });
    const j = journey;
    const { page } = j;
    await loggedIn(j, sami);
    await openProfile(page);
    await line(page, 'الاسم :سامي خليل').waitFor();
    await line(page, 'موقعي :32.5 , 35.2').waitFor();
    await line(page, 'العمر : 40').waitFor();
    await line(page, 'عدد النقاط : 0').waitFor();
    // The profile root's title is the running app's, blanks and all.
    expect(await page.evaluate(() => document.querySelector('title')?.textContent)).toBe(
      '               تسجيل جديد                     ',
    );

    await button(page, controlNames.editName).click();
    const name = page.getByRole('textbox', { name: 'الاسم :' }).filter(visible);
    await name.fill('ليلى أحمد');
    // The update is held: the new profile shows its loading text and asks for nothing yet.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set before the tap that sends the update, or the request could slip past. The handler stays
    // in place, but once released it lets requests straight through.
    await page.route(`**${updateName.path}`, async (route) => {
      await held;
      await route.continue();
    });
    // Counting starts after the first profile has loaded, so only requests by the new one are
    // seen.
    const profileRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith(profile.path)) profileRequests.push(request.url());
    });
    await button(page, 'تعديل').click();
    await page.getByText('....تحميل').filter(visible).waitFor();
    // This check does not wait; the loading text awaited just before shows that the new profile is
    // already up while the update is still held.
    expect(profileRequests).toEqual([]);
    release();
    await line(page, 'الاسم :ليلى أحمد').waitFor();
    expect(profileRequests).toHaveLength(1);

    await button(page, controlNames.editAge).click();
    const age = page.getByRole('textbox', { name: 'العمر :' }).filter(visible);
    await age.fill('45');
    // The profile is expected to show 45 afterwards, so this second entry must not get through as
    // 45.5.
    await age.fill('45.5');
    await button(page, 'تعديل').click();
    await line(page, 'العمر : 45').waitFor();
    // Changing the age must leave the earlier change of name standing.
    await line(page, 'الاسم :ليلى أحمد').waitFor();

    await j.context.setGeolocation({ latitude: 32, longitude: 35.25 });
    await button(page, controlNames.editLocation).click();
    await button(page, 'اضغط هنا لتحديد موقعك').click();
    const box = page.getByRole('textbox', { name: 'موقعي' }).filter(visible);
    // The field joins both numbers without a separator: latitude 32 is written 32.0 and is
    // followed directly by 35.25. The position arrives some time after the tap, hence the poll.
    await expect.poll(() => box.inputValue()).toBe('32.035.25');
    await button(page, 'تعديل').click();
    await line(page, 'موقعي :32.0 , 35.25').waitFor();

    // The back key removes the whole profile root, with every edit inside it.
    await page.goBack();
    await hubShown(page);
  });

  it('shows the point a recording earned', async () => {
    journey = await startJourney({ position: home });
    const j = journey;
    const { page } = j;
    const id = await loggedIn(j, sami);

    const fixes: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('lat ')) fixes.push(message.text());
    });
    await button(page, 'تسجيل حالة الطريق').click();
    await button(page, 'بدأ التسجيل').click();
    // Only a recording with a sample row earns a point: motion until one is taken with its fix.
    await expect
      .poll(async () => {
        await motion(page, 1, 2, 9.8);
        return fixes.length;
      })
      .toBeGreaterThan(0);
    await button(page, 'ايقاف التسجيل').click();
    // The point must be on the server before the profile is opened, since the profile could
    // otherwise load the old count.
    await expect
      .poll(() => points(j, id), {
        timeout: 15_000,
      })
      .toBe(1n);
    await page.goBack();
    await hubShown(page);

    await openProfile(page);
    await line(page, 'عدد النقاط : 1').waitFor();
  });
});

describe('the rating in the browser', () => {
  it('rates by a tap and by a drag to the left edge; the server keeps each', async () => {
    journey = await startJourney();
    const j = journey;
    const { page } = j;
    await loggedIn(j, sami);
    await page.getByRole('button', { name: controlNames.rate }).filter(visible).click();
    const label = page.getByText(/^التقييم = /).filter(visible);
    await expect.poll(() => label.textContent()).toBe('التقييم = 3.0');
    // The 3.0 on the label is only a starting value; showing it stores nothing.
    expect(await ratingsOnServer(j)).toEqual(['no ratings yet']);

    const stars = page.getByRole('slider', { name: controlNames.rating }).filter(visible);
    // The fourth star from the left.
    await stars.click({ position: { x: 175, y: 25 } });
    await expect.poll(() => label.textContent()).toBe('التقييم = 4.0');
    await expect
      .poll(() => ratingsOnServer(j))
      .toEqual(['سامي خليل <sami@example.org> | rate: 4.0', '1 rating(s), average 4.00']);

    const place = await stars.boundingBox();
    if (place === null) throw new Error('the stars are not on screen');
    const y = place.y + 25;
    // Mouse moves take page coordinates, unlike the click above, so the slider's own corner is
    // added. The drag starts on the fourth star and ends at offset 0.
    await page.mouse.move(place.x + 175, y);
    await page.mouse.down();
    for (const x of [150, 110, 70, 30, 0]) await page.mouse.move(place.x + x, y);
    await page.mouse.up();
    await expect.poll(() => label.textContent()).toBe('التقييم = 0.0');
    expect(await stars.getAttribute('aria-valuenow')).toBe('0');
    // Still one rating: the second replaces the citizen's first, and the average falls from 4.00
    // to 0.00.
    await expect
      .poll(() => ratingsOnServer(j))
      .toEqual(['سامي خليل <sami@example.org> | rate: 0.0', '1 rating(s), average 0.00']);

    await page.goBack();
    await hubShown(page);
  });
});
