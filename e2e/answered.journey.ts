/*
 * Follows a complaint from filing to the municipality's reply, and checks that the citizen finds
 * the reply in the app. Complaints are uploaded by direct request with the logged-in session, the
 * admin command looks up a number and answers it, and the browser then opens the answered list.
 * The log-in has to come first because each upload carries its session as the user ID.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { upload, type ComplaintToSend } from '../src/complaints/api';
import { PICTURE_FILE } from '../src/complaints/moreState';
import { admin, button, citizen, loggedIn, visible } from './citizen';
import { closeBrowser, startJourney, type Journey } from './harness';
import { controlNames } from '../src/ui/controlNames';

let journey: Journey | undefined;
afterEach(async () => {
  await journey?.close();
  journey = undefined;
});
afterAll(closeBrowser);

/** Files a complaint the way the form sends it, through the app's own exchange. */
async function file(j: Journey, session: string, type: string, place: string): Promise<void> {
  const photo = await readFile(`assets/mynode/uploads/${PICTURE_FILE}`);
  const complaint: ComplaintToSend = {
    photo: { name: 'pothole.jpg', content: new Blob([new Uint8Array(photo)]) },
    lat: '32.13259',
    lng: '35.20326',
    descrption: 'حفرة عميقة',
    place,
    type,
    openedAt: new Date(),
    name: citizen.name,
    userID: session,
  };
  // An upload the server did not accept fails here, before the admin command searches for it.
  expect(await upload(j.exchange(), complaint)).toBe(201);
}

/** The number the admin command lists for the complaint about `place`. */
async function complaintNumber(j: Journey, place: string): Promise<string> {
  const listed = await admin(j, ['complaints', '--open']);
  const line = listed.split('\n').find((l) => l.includes(`place: ${place}`));
  // A listed line starting `#12 ` gives `12`. If no line names the place, the empty text fails the
  // pattern too, and the error below prints the whole listing.
  const number = /^#(\d+) /.exec(line ?? '')?.[1];
  if (number === undefined) throw new Error(`no complaint about ${place} in:\n${listed}`);
  return number;
}

describe('answered complaints in the browser', () => {
  it('the municipality replies to a complaint and the answered list shows the reply', async () => {
    journey = await startJourney();
    const j = journey;
    const { page } = j;
    const session = await loggedIn(j);
    await file(j, session, 'مطبات', 'شارع الجامعة');
    // This second complaint stays unanswered, so the single row expected later proves that the
    // list leaves it out.
    await file(j, session, 'تعبيد', 'حي الزهور');
    const answered = await complaintNumber(j, 'شارع الجامعة');
    await admin(j, ['reply', answered, 'تمت ازالة المطب']);

    await button(page, 'تسجيل شكوى').click();
    await button(page, controlNames.more).click();
    await page.getByRole('heading', { name: 'شكاوي تم الرد عليها' }).filter(visible).waitFor();
    const rows = page.getByRole('listitem').filter(visible);
    // `count` reads the page at once without waiting, so the first row must be there before the
    // rows are counted.
    await rows.first().waitFor();
    // Only the answered complaint: the server lists answered ones.
    expect(await rows.count()).toBe(1);
    expect(await rows.first().locator('p').allTextContents()).toEqual([
      'نوع الشكوى : مطبات',
      ' تمت ازالة المطب',
    ]);
    // The picture's path belongs to the app's own files; the uploaded name `pothole.jpg` plays no
    // part in it.
    const picture = rows.first().locator('img');
    expect(await picture.getAttribute('src')).toBe(`/mynode/uploads/${PICTURE_FILE}`);
    // The packaged picture is really there.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    // Back returns to the complaint form.
    await page.getByRole('button', { name: controlNames.back }).filter(visible).click();
    await page.getByRole('heading', { name: 'تسجيل شكوى' }).filter(visible).waitFor();
  });
});
