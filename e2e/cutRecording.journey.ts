import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { readWithOpenpyxl, rowsOf } from '../src/testing/spreadsheetReaders';
import { button, loggedIn, points, visible } from './citizen';
import { closeBrowser, startJourney, type Journey } from './harness';
import { countMotionListeners, motionListeners } from './motion';

let journey: Journey | undefined;
afterEach(async () => {
  await journey?.close();
  journey = undefined;
});
afterAll(closeBrowser);

const position = { latitude: 32.2211, longitude: 35.2544 };
const EVENTS = 1500;

/** Event i's rounded components: different from row to row. */
const expected = (i: number): [number, number, number] => [i % 7, -(i % 5), (i % 41) - 20];

/** Dispatches `count` motion events at once, each with the components of `expected`. */
async function motions(page: Page, count: number): Promise<void> {
  await page.evaluate((n) => {
    for (let i = 0; i < n; i++) {
      window.dispatchEvent(
        new DeviceMotionEvent('devicemotion', {
          accelerationIncludingGravity: { x: i % 7, y: -(i % 5), z: (i % 41) - 20 },
          acceleration: { x: 0, y: 0, z: 0 },
          rotationRate: { alpha: 0, beta: 0, gamma: 0 },
          interval: 16,
        }),
      );
    }
  }, count);
}

/**
 * The rows the recording's journal says are on storage, read from the web file storage's
 * database; undefined while there is no journal.
 */
function journaledRows(page: Page): Promise<number | undefined> {
  return page.evaluate(
    () =>
      new Promise<number | undefined>((resolve, reject) => {
        const opening = indexedDB.open('Disc');
        opening.onerror = () => {
          reject(new Error('no file storage'));
        };
        opening.onsuccess = () => {
          const all = opening.result
            .transaction(['FileStorage'], 'readonly')
            .objectStore('FileStorage')
            .getAll();
          all.onsuccess = () => {
            const entries = all.result as { path: string; content?: Blob }[];
            const journal = entries.find((e) => e.path.endsWith('.journal'))?.content;
            if (journal === undefined) {
              resolve(undefined);
              return;
            }
            void journal.arrayBuffer().then((buffer) => {
              // 16 bytes of header, then 16 per record: the rows are the last 4 of each.
              if (buffer.byteLength < 32) resolve(undefined);
              else resolve(new DataView(buffer).getUint32(buffer.byteLength - 4, true));
            });
          };
        };
      }),
  );
}

describe('a recording cut short by a reload', () => {
  it('is closed at the next start with the rows saved before the reload, sent, and earns its point', async () => {
    journey = await startJourney({ position });
    const j = journey;
    const { page } = j;
    await countMotionListeners(page);
    let fixes = 0;
    page.on('console', (message) => {
      if (message.text().startsWith('lat ')) fixes++;
    });
    const id = await loggedIn(j);
    const before = await points(j, id);

    await button(page, 'تسجيل حالة الطريق').click();
    await page.getByRole('heading', { name: 'تسجيل جديد' }).filter(visible).waitFor();
    await button(page, 'بدأ التسجيل').click();
    // The motion listener is registered a moment after the tap.
    await expect.poll(() => motionListeners(page)).toBe(1);
    await motions(page, EVENTS);
    await expect.poll(() => fixes, { timeout: 20_000 }).toBe(EVENTS);
    // Every row has its fix; the chunks filled so far are on storage, the rest in memory.
    await expect.poll(() => journaledRows(page), { timeout: 10_000 }).toBeGreaterThan(0);
    const saved = (await journaledRows(page)) ?? 0;
    expect(saved).toBeLessThanOrEqual(EVENTS);

    await page.reload();
    await page.getByText('الصفحة الرئيسية').filter(visible).waitFor();

    const recordings = join(j.dataDir, 'files', 'recordings');
    await expect.poll(() => readdirSync(recordings).length, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => points(j, id), { timeout: 20_000 }).toBe(before + 1n);
    const [stored] = readdirSync(recordings);
    const rows = rowsOf(readWithOpenpyxl(join(recordings, stored ?? '')).cells);
    // Leaving the page hides it, and a hidden app puts its final rows on storage: those may
    // reach it too before the page is gone.
    expect(rows.size).toBeGreaterThanOrEqual(saved);
    expect(rows.size).toBeLessThanOrEqual(EVENTS);
    expect(rows.has(1)).toBe(false);
    const fileIds = new Set<string | undefined>();
    for (let i = 0; i < rows.size; i++) {
      const row = rows.get(i + 2) ?? [];
      const [x, y, z] = expected(i);
      expect(row.slice(0, 6)).toEqual([
        `int:${x}`,
        `int:${y}`,
        `int:${z}`,
        `int:${i + 1}`,
        `float:${position.latitude}`,
        `float:${position.longitude}`,
      ]);
      expect(row[6]).toMatch(/^datetime:\d{4}-\d\d-\d\dT/);
      fileIds.add(row[7]);
    }
    expect([...fileIds]).toEqual([expect.stringMatching(/^int:\d+$/)]);
    // Nothing is left to recover: the next start sends nothing more.
    await expect.poll(() => journaledRows(page)).toBeUndefined();
  });
});
