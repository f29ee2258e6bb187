/*
 * Records the road in a browser with simulated motion events and checks what comes of it: the
 * spreadsheet in the server's recordings folder, the citizen's points, the wake lock and the
 * amount written to storage. Each test starts its own journey and, where it needs them, puts the
 * listener counter, the wake lock stub and the write counter in place before logging in. Console
 * lines that start with lat tell the tests that a sample has its position, which paces the events.
 * Stopping a recording triggers the delivery, whose outcome is then polled.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { NewAccount } from '../src/accounts/api';
import { RECORDING_REFUSED } from '../src/recording/deliveryMessage';
import { readWithOpenpyxl, rowsOf } from '../src/testing/spreadsheetReaders';
import { loggedIn, points, visible } from './citizen';
import { closeBrowser, startJourney, type Journey } from './harness';
import { countMotionListeners, motion, motionListeners } from './motion';
import { contentBytesWritten, countStorageWrites } from './storageWrites';
import { setPageHidden, stubWakeLock, wakeLockLog } from './wakeLock';
import { SCREEN_MUST_STAY_ON } from '../src/recording/_MyHomePageState';

let journey: Journey | undefined;
afterEach(async () => {
  await journey?.close();
  journey = undefined;
});
afterAll(closeBrowser);

/**
 * Differs on purpose from the account's 32.5 and 35.2, so the rows show that the browser's
 * position was recorded and not the stored home.
 */
const position = { latitude: 32.2211, longitude: 35.2544 };

const sami: NewAccount = {
  name: 'سامي خليل',
  id: '0498765432',
  email: 'sami@example.org',
  password: 'correct horse',
  gender: 'male',
  lat: 32.5,
  long: 35.2,
  age: '40',
  flage: 'false',
};

/**
 * Matches part of a name too, so a name passed here must fit only one visible button.
 */
function button(page: Page, name: string) {
  return page.getByRole('button', { name }).filter(visible);
}

function readRecording(file: string): Map<number, string[]> {
  return rowsOf(readWithOpenpyxl(file).cells);
}

describe('recording the road in the browser', () => {
  it('records motion events with the position, uploads the file and earns one point', async () => {
    journey = await startJourney({ position });
    const j = journey;
    const { page } = j;
    await countMotionListeners(page);
    const fixes: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('lat ')) fixes.push(message.text());
    });
    const id = await loggedIn(j, sami);
    // Points are bigints, so the later comparison adds 1n to this baseline.
    const before = await points(j, id);

    await button(page, 'تسجيل حالة الطريق').click();
    const title = page.getByRole('heading', { name: 'تسجيل جديد' }).filter(visible);
    await title.waitFor();
    await page.locator('[data-testid="vibration-chart"] canvas').filter(visible).waitFor();

    await button(page, 'بدأ التسجيل').click();
    // The motion listener is registered a moment after the tap.
    await expect.poll(() => motionListeners(page)).toBe(1);
    // The values probe the rounding to whole numbers, halves going away from zero: 0.5 becomes 1,
    // 1.5 becomes 2 and -2.5 becomes -3, where Math.round would give -2. Values short of a half,
    // such as -0.49 and 3.49, become 0 and 3.
    const events: [number, number, number][] = [
      [9.81, -0.49, 0.5],
      [1.5, -2.5, 3.49],
      [-0.2, 7.5, -12.51],
    ];
    for (const [i, [x, y, z]] of events.entries()) {
      await motion(page, x, y, z);
      // Each event's fix arrives before the next event: its "lat " line is printed then.
      await expect.poll(() => fixes.length).toBe(i + 1);
    }
    await button(page, 'ايقاف التسجيل').click();
    // The fresh screen: a new recording, the hub still below it.
    await expect.poll(() => title.count(), { timeout: 10_000 }).toBe(1);

    const recordings = join(j.dataDir, 'files', 'recordings');
    await expect.poll(() => readdirSync(recordings).length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => points(j, id), { timeout: 10_000 }).toBe(before + 1n);

    const [stored] = readdirSync(recordings);
    const rows = readRecording(join(recordings, stored ?? ''));
    expect(rows.has(1), JSON.stringify([...rows])).toBe(false);
    // Samples start at row 2 and row 1 holds nothing, so the sample with index i is looked up at
    // row i + 2.
    expect([...rows.keys()], JSON.stringify([...rows])).toEqual([2, 3, 4]);
    const expected = [
      [10, 0, 1],
      [2, -3, 3],
      [0, 8, -13],
    ];
    const fileIds = new Set<string | undefined>();
    expected.forEach((xyz, i) => {
      const row = rows.get(i + 2) ?? [];
      // The fourth cell is the sample's number, counted from 1. The cells are compared as text
      // with their type in front, so 10 stored as a float would fail.
      expect(row.slice(0, 4)).toEqual([...xyz.map((v) => `int:${v}`), `int:${i + 1}`]);
      expect(row.slice(4, 6)).toEqual([
        `float:${position.latitude}`,
        `float:${position.longitude}`,
      ]);
      expect(row[6]).toMatch(/^datetime:\d{4}-\d\d-\d\dT/);
      fileIds.add(row[7]);
    });
    expect(fileIds.size).toBe(1);
    // The set would also have one member if the cell were absent from every row; this match rules
    // that out.
    expect([...fileIds][0]).toMatch(/^int:\d+$/);

    // Back leaves the recording root for the hub.
    await page.goBack();
    await page.getByText('الصفحة الرئيسية').filter(visible).waitFor();
  });
  it('keeps the screen on while recording, takes it again when the page is back, lets it sleep at stop', async () => {
    journey = await startJourney({ position });
    const j = journey;
    const { page } = j;
    await stubWakeLock(page, true);
    await countMotionListeners(page);
    await loggedIn(j, sami);
    await button(page, 'تسجيل حالة الطريق').click();
    await page.getByRole('heading', { name: 'تسجيل جديد' }).filter(visible).waitFor();
    // Opening the screen asks for no lock; only the start of a recording does.
    expect(await wakeLockLog(page)).toEqual([]);

    await button(page, 'بدأ التسجيل').click();
    await expect.poll(() => wakeLockLog(page)).toEqual(['request']);
    // Hiding the page loses the lock and showing it must bring a second request. The log is
    // compared as a whole, so an extra or misplaced entry fails too.
    await setPageHidden(page, true);
    await setPageHidden(page, false);
    await expect.poll(() => wakeLockLog(page)).toEqual(['request', 'lost', 'request']);

    await button(page, 'ايقاف التسجيل').click();
    await expect.poll(() => wakeLockLog(page)).toEqual(['request', 'lost', 'request', 'release']);
    expect(await page.getByText(SCREEN_MUST_STAY_ON).count()).toBe(0);
  });

  it('says that the screen must stay on where no wake lock can be had', async () => {
    journey = await startJourney({ position });
    const j = journey;
    const { page } = j;
    // With false the page can get no wake lock, which is the case where the message must appear.
    await stubWakeLock(page, false);
    await countMotionListeners(page);
    await loggedIn(j, sami);
    await button(page, 'تسجيل حالة الطريق').click();
    await button(page, 'بدأ التسجيل').click();
    await page.getByText(SCREEN_MUST_STAY_ON).filter(visible).waitFor();
    // The recording goes on all the same.
    await expect.poll(() => motionListeners(page)).toBe(1);
  });
  it('writes to storage what the recording adds, not the whole file again at every hand-on', async () => {
    journey = await startJourney({ position });
    const j = journey;
    const { page } = j;
    await stubWakeLock(page, true);
    await countStorageWrites(page);
    await countMotionListeners(page);
    const fixes: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('lat ')) fixes.push(message.text());
    });
    await loggedIn(j, sami);
    await button(page, 'تسجيل حالة الطريق').click();
    await button(page, 'بدأ التسجيل').click();
    await expect.poll(() => motionListeners(page)).toBe(1);
    // Taken once the recording runs, so that what login and the start wrote is not charged to the
    // samples.
    const before = await contentBytesWritten(page);
    // Going to the background hands the final rows to storage: one append each time.
    const handOns = 16;
    for (let i = 0; i < handOns; i++) {
      await motion(page, i, -i, 9.81);
      // The fix must be in before the page is hidden, so that this sample is complete when the
      // rows are handed on.
      await expect.poll(() => fixes.length).toBe(i + 1);
      await setPageHidden(page, true);
      await setPageHidden(page, false);
    }
    await button(page, 'ايقاف التسجيل').click();
    const recordings = join(j.dataDir, 'files', 'recordings');
    await expect.poll(() => readdirSync(recordings).length, { timeout: 10_000 }).toBe(1);
    const [stored] = readdirSync(recordings);
    const fileBytes = statSync(join(recordings, stored ?? '')).size;
    // One row per hand-on: the appends neither lost a sample nor added one.
    expect(readRecording(join(recordings, stored ?? '')).size).toBe(handOns);
    const written = (await contentBytesWritten(page)) - before;
    // The file itself, its small journal and the outbox's note of it.
    expect(written).toBeGreaterThanOrEqual(fileBytes);
    // Writing the whole file again each time would far exceed this: with even growth, 16 hand-ons
    // would write (1 + 2 + ... + 16) / 16 = 8.5 times the final size.
    expect(written).toBeLessThanOrEqual(1.5 * fileBytes);
  });

  it('stopped at once, without a sample row, is refused and kept nowhere, and earns nothing', async () => {
    journey = await startJourney({ position });
    const j = journey;
    const { page } = j;
    const id = await loggedIn(j, sami);
    const before = await points(j, id);

    await button(page, 'تسجيل حالة الطريق').click();
    await button(page, 'ايقاف التسجيل').click();
    // The refusal is awaited first because the two checks after it look once and do not wait; made
    // earlier, they could pass before the delivery was decided.
    await page.getByText(RECORDING_REFUSED).filter(visible).waitFor({ timeout: 10_000 });
    // Reading the folder throws if it is absent, so this also requires that the server has created
    // it.
    expect(readdirSync(join(j.dataDir, 'files', 'recordings'))).toEqual([]);
    expect(await points(j, id)).toBe(before);
  });
});
