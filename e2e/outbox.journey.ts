// Work made while the connection is cut is kept on the phone and arrives once it is back.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { KEPT_MESSAGE, SENT_MESSAGE } from '../src/complaints/_compPageState';
import { KEPT_COMPLAINT_SENT } from '../src/complaints/complaintKind';
import { SENDING_LOCK } from '../src/outbox/outbox';
import { RECORDING_KEPT, RECORDING_SENT_RAISED } from '../src/recording/deliveryMessage';
import { admin, button, loggedIn, points, visible } from './citizen';
import { closeBrowser, startJourney, type Journey } from './harness';
import { motion } from './motion';

let journey: Journey | undefined;
afterEach(async () => {
  await journey?.close();
  journey = undefined;
});
afterAll(closeBrowser);

const position = { latitude: 32.2211, longitude: 35.2544 };

function files(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return []; // not made before the first upload
  }
}

async function fillComplaint(page: Page, place = 'جنين'): Promise<void> {
  await page.getByRole('combobox', { name: 'complaint type' }).filter(visible).click();
  await page.getByRole('option', { name: 'مطبات' }).click();
  await page.getByLabel('اسم المنطقة', { exact: true }).filter(visible).fill(place);
  await page.getByLabel('ملاحظات اضافية', { exact: true }).filter(visible).fill('مطب بلا اشارة');
  const photo = await sharp({
    create: { width: 640, height: 480, channels: 3, background: '#406080' },
  })
    .png()
    .toBuffer();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    button(page, 'التقاط صورة').click(),
  ]);
  await chooser.setFiles([{ name: 'street.png', mimeType: 'image/png', buffer: photo }]);
}

/** A logged-in citizen's complaint, sent with the network cut and told it is kept. */
async function complaintKeptOffline(): Promise<Journey> {
  journey = await startJourney({ position });
  const { page, context } = journey;
  await loggedIn(journey);
  await button(page, 'تسجيل شكوى').click();
  await page.getByRole('heading', { name: 'تسجيل شكوى' }).filter(visible).waitFor();
  await fillComplaint(page);
  // A tab opened with the network cut is served by the worker: it must hold the app's files.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await context.setOffline(true);
  await button(page, 'ارسال').click();
  await page.getByText(KEPT_MESSAGE).filter(visible).waitFor();
  return journey;
}

describe('nothing is lost while the connection is cut', () => {
  it('a complaint sent with the network cut shows the kept message, then arrives with its photo once the network is back', async () => {
    const j = await complaintKeptOffline();
    const { page, context } = j;
    // The fresh form, and nothing at the municipality.
    expect(await page.getByLabel('اسم المنطقة', { exact: true }).filter(visible).inputValue()).toBe(
      '',
    );
    expect(await page.getByText(SENT_MESSAGE.trim()).count()).toBe(0);
    expect(await admin(j, ['complaints'])).toContain('0 complaint(s)');

    const photos = join(j.dataDir, 'files', 'photos');
    await context.setOffline(false);
    // Wherever the citizen is by then, the app says that it went.
    await page.getByText(KEPT_COMPLAINT_SENT).filter(visible).waitFor();
    expect(files(photos)).toHaveLength(1);
    const listed = await admin(j, ['complaints']);
    expect(listed).toContain('1 complaint(s)');
    expect(listed).toContain('type: مطبات');
    expect(listed).toContain('place: جنين');
    const [stored] = files(photos);
    expect(listed).toContain(`photo: files/photos/${stored ?? ''}`);
    const kept = await sharp(join(photos, stored ?? '')).metadata();
    expect([kept.format, kept.width, kept.height]).toEqual(['jpeg', 640, 480]);
  });

  it("a recording stopped offline arrives later and the citizen's points go up by one", async () => {
    journey = await startJourney({ position });
    const j = journey;
    const { page, context } = j;
    const id = await loggedIn(j);
    const before = await points(j, id);
    const fixes: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('lat ')) fixes.push(message.text());
    });
    await button(page, 'تسجيل حالة الطريق').click();
    await page.getByRole('heading', { name: 'تسجيل جديد' }).filter(visible).waitFor();
    await button(page, 'بدأ التسجيل').click();
    // Only a recording with a sample row earns a point: motion until one is taken with its fix.
    await expect
      .poll(async () => {
        await motion(page, 1, 2, 9.8);
        return fixes.length;
      })
      .toBeGreaterThan(0);

    await context.setOffline(true);
    await button(page, 'ايقاف التسجيل').click();
    await page.getByText(RECORDING_KEPT).filter(visible).waitFor();
    const recordings = join(j.dataDir, 'files', 'recordings');
    expect(files(recordings)).toEqual([]);
    expect(await points(j, id)).toBe(before);

    await context.setOffline(false);
    await page.getByText(RECORDING_SENT_RAISED).filter(visible).waitFor();
    expect(files(recordings)).toHaveLength(1);
    expect(await points(j, id)).toBe(before + 1n);
  });

  it('a complaint kept offline and found by a second tab of the app arrives once', async () => {
    const j = await complaintKeptOffline();
    const { page, context } = j;
    // A second tab starts while the complaint waits, and finds it in the storage both share.
    const second = await context.newPage();
    await second.goto(`${j.appUrl}/`);
    await button(second, 'تسجيل شكوى').waitFor();
    await context.setOffline(false);
    await expect.poll(async () => admin(j, ['complaints'])).toContain('1 complaint(s)');
    // Both tabs heard the connection come back and asked for the sending lock then: once each
    // tab gets it after them, both have sent what they were going to.
    for (const tab of [page, second]) {
      await tab.evaluate((name) => navigator.locks.request(name, () => undefined), SENDING_LOCK);
    }
    expect(await admin(j, ['complaints'])).toContain('1 complaint(s)');
  });

  it('a complaint the server fails on every time does not hold back the next one', async () => {
    journey = await startJourney({ position, withoutWorker: true });
    const j = journey;
    const { page } = j;
    await loggedIn(j);
    // The server fails on one complaint, whatever is tried: a body it cannot store, say.
    let failed = 0;
    await page.route('**/upload', async (route) => {
      if (route.request().postDataBuffer()?.includes('مكان يعطل الخادم') !== true) {
        await route.continue();
        return;
      }
      failed++;
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{}' });
    });
    await button(page, 'تسجيل شكوى').click();
    await page.getByRole('heading', { name: 'تسجيل شكوى' }).filter(visible).waitFor();
    await fillComplaint(page, 'مكان يعطل الخادم');
    await button(page, 'ارسال').click();
    await page.getByText(KEPT_MESSAGE).filter(visible).waitFor();
    expect(failed).toBe(1);

    await fillComplaint(page, 'نابلس');
    await button(page, 'ارسال').click();
    await page.getByText(SENT_MESSAGE.trim()).filter(visible).waitFor();
    const listed = await admin(j, ['complaints']);
    expect(listed).toContain('1 complaint(s)');
    expect(listed).toContain('place: نابلس');
  });
});
