/*
 * Files one complaint through the form and follows it to the municipality's side. The test fills
 * in the fields, tries several photo and position choices, and sends the form while watching the
 * network. It then compares three views of the same complaint: the multipart body the browser
 * sent, the admin command's listing and the photo file in the journey's data folder. Values read
 * from the form before sending are kept, because the form is emptied afterwards.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { uploadComplaint } from '../contract/uploads';
import { boundaryOf, readMultipart } from '../src/testing/multipartReader';
import type { NewAccount } from '../src/accounts/api';
import { loggedIn } from './citizen';
import { closeBrowser, startJourney, type Journey } from './harness';

let journey: Journey | undefined;
afterEach(async () => {
  await journey?.close();
  journey = undefined;
});
afterAll(closeBrowser);

const visible = { visible: true } as const;

/**
 * The name returns in the upload's `complainantsName` part, although the test never types it into
 * the form.
 */
const layla: NewAccount = {
  name: 'ليلى أحمد',
  id: '0412345678',
  email: 'layla@example.org',
  password: 'correct horse',
  gender: 'female',
  lat: 32.5,
  long: 35.2,
  age: '31',
  flage: 'false',
};

function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).filter(visible);
}

function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter(visible);
}

/** Taps a photo control and answers the file chooser it opens. */
async function choose(
  page: Page,
  control: string,
  file: { name: string; mimeType: string; buffer: Buffer } | undefined,
): Promise<string | null> {
  // Both start together because the chooser event follows the click directly; waiting for it only
  // after the click could miss it.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    button(page, control).click(),
  ]);
  const capture = await chooser.element().getAttribute('capture');
  // An empty list plays the part of a citizen who closes the chooser without picking a file.
  await chooser.setFiles(file === undefined ? [] : [file]);
  return capture;
}

/**
 * Runs synchronously and returns the printed text. `spawnSync` does not throw when the command
 * exits with an error, so the status is checked by hand.
 */
function admin(dataDir: string, ...args: string[]): string {
  const run = spawnSync('npm', ['run', '--silent', 'admin', '--', ...args], {
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR: dataDir },
  });
  if (run.status !== 0) throw new Error(`admin failed: ${run.stderr}`);
  return run.stdout;
}

describe('filing a complaint in the browser', () => {
  it('sends type, area, notes, a chosen photo as JPEG and a tapped position', async () => {
    journey = await startJourney({ position: { latitude: 32.2211, longitude: 35.2544 } });
    const j = journey;
    const { page } = j;
    // Collects the names of two lazily loaded scripts in the order they are requested: a URL
    // ending in `/static/compPage-x1.js` adds `compPage`. The listener is attached before the
    // log-in so that loads during the app's start would be noticed.
    const chunks: string[] = [];
    page.on('request', (r) => {
      const chunk = /\/static\/(compPage|LeafletMap)-[^/]*\.js$/.exec(r.url())?.[1];
      if (chunk !== undefined) chunks.push(chunk);
    });
    await loggedIn(j, layla);
    // The form's code comes with the form, the map's with the map.
    expect(chunks).toEqual([]);

    await button(page, 'تسجيل شكوى').click();
    await page.getByRole('heading', { name: 'تسجيل شكوى' }).filter(visible).waitFor();
    expect(chunks).toEqual(['compPage']);

    await page.getByRole('combobox', { name: 'complaint type' }).filter(visible).click();
    await page.getByRole('option', { name: 'مطبات' }).click();
    await field(page, 'اسم المنطقة').fill('نابلس - شارع فيصل');
    await field(page, 'ملاحظات اضافية').fill('مطب عال\nبلا اشارة');

    // A photo this browser cannot decode is refused with a word; nothing is attached.
    const heic = Buffer.concat([Buffer.from('\0\0\0\x18ftypheic', 'latin1'), Buffer.alloc(64)]);
    const galleryCapture = await choose(page, 'اضافة صورة', {
      name: 'IMG_0042.HEIC',
      mimeType: 'image/heic',
      buffer: heic,
    });
    // The gallery control carries no `capture` attribute, while the camera control below asks for
    // the rear camera with `environment`.
    expect(galleryCapture).toBeNull();
    await page.getByText('تعذر قراءة الصورة، اختر صورة أخرى').filter(visible).waitFor();

    // Larger than what is sent, so that the scaling shows: 2400 by 1600 times 0.45 gives the 1080
    // by 720 expected below.
    const wide = await sharp({
      create: { width: 2400, height: 1600, channels: 3, background: '#808040' },
    })
      .png()
      .toBuffer();
    const cameraCapture = await choose(page, 'التقاط صورة', {
      name: 'road.png',
      mimeType: 'image/png',
      buffer: wide,
    });
    expect(cameraCapture).toBe('environment');
    // Cancelling the gallery afterwards keeps the camera's photo.
    await choose(page, 'اضافة صورة', undefined);

    // The phone's own position first; the map tap below replaces it.
    await button(page, 'تحديد موقعي').click();
    await expect.poll(() => field(page, 'خط العرض').inputValue()).toBe('32.2211');
    expect(await field(page, 'خط الطول').inputValue()).toBe('35.2544');

    await button(page, 'تحديد موقع اخر').click();
    const map = page.locator('[data-testid="map"]').filter(visible);
    // The marker's appearance shows that the map has been drawn; a tap before that could go
    // nowhere.
    await map.locator('img.leaflet-marker-icon').waitFor();
    expect(chunks).toEqual(['compPage', 'LeafletMap']);
    await map.click({ position: { x: 60, y: 40 } });
    await expect.poll(() => field(page, 'خط العرض').inputValue()).not.toBe('32.2211');
    // Kept as the exact texts of the fields, to be compared with the upload once the form has been
    // cleared.
    const lat = await field(page, 'خط العرض').inputValue();
    const lng = await field(page, 'خط الطول').inputValue();
    // North-west of the initial view's centre.
    expect(Number(lat)).toBeGreaterThan(32.13259);
    expect(Number(lng)).toBeLessThan(35.20326);
    // Still one marker, so the tap did not add a second beside the first.
    expect(await map.locator('img.leaflet-marker-icon').count()).toBe(1);

    // Set up before the tap on send, and awaited after the form's checks, when the request has
    // long gone out.
    const uploaded = page.waitForRequest((r) => r.url().endsWith(uploadComplaint.path));
    await button(page, 'ارسال').click();
    await page.getByText('تم الارسال').filter(visible).waitFor();
    // The fresh form.
    await expect.poll(() => field(page, 'اسم المنطقة').inputValue()).toBe('');
    expect(await field(page, 'ملاحظات اضافية').inputValue()).toBe('');
    expect(await field(page, 'خط العرض').inputValue()).toBe('');
    expect(
      await page.getByRole('combobox', { name: 'complaint type' }).filter(visible).textContent(),
    ).toBe(' نوع الشكوى ');
    expect(await map.count()).toBe(0);

    const request = await uploaded;
    const body = request.postDataBuffer();
    if (body === null) throw new Error('no body');
    const parts = readMultipart(
      body,
      boundaryOf((await request.headerValue('content-type')) ?? ''),
    );
    // Finds a part by its complete first header line and gives undefined when there is none, so a
    // missing field fails the comparison below.
    const value = (name: string) =>
      parts
        .find((p) => p.headers[0] === `content-disposition: form-data; name="${name}"`)
        ?.content.toString('utf8');
    expect(['type', 'place', 'descrption', 'lat', 'lng', 'complainantsName'].map(value)).toEqual([
      'مطبات',
      'نابلس - شارع فيصل',
      'مطب عال\nبلا اشارة',
      lat,
      lng,
      'ليلى أحمد',
    ]);
    // The photo is the last part of the body. Its name changes from `road.png` to `road.jpg`
    // because the picture was converted before sending.
    const image = parts.at(-1);
    expect(image?.headers[1]).toBe(
      'content-disposition: form-data; name="image"; filename="road.jpg"',
    );
    const sent = await sharp(image?.content).metadata();
    expect([sent.format, sent.width, sent.height]).toEqual(['jpeg', 1080, 720]);

    // The municipality sees it, with the photo it stored.
    const photos = join(j.dataDir, 'files', 'photos');
    await expect.poll(() => readdirSync(photos).length).toBe(1);
    const listed = admin(j.dataDir, 'complaints');
    expect(listed).toContain('type: مطبات');
    expect(listed).toContain('place: نابلس - شارع فيصل');
    // `Number` drops trailing zeros, so a field text such as `32.50` is looked for as `32.5`.
    expect(listed).toContain(`at ${Number(lat)}, ${Number(lng)}`);
    expect(listed).toContain('1 complaint(s)');
    const [stored] = readdirSync(photos);
    expect(listed).toContain(`photo: files/photos/${stored ?? ''}`);
    // Opens the stored file itself, to show that the server kept the picture at the format and
    // size that were sent.
    const kept = await sharp(join(photos, stored ?? '')).metadata();
    expect([kept.format, kept.width, kept.height]).toEqual(['jpeg', 1080, 720]);
  });
});
