/*
 * Checks what the app shows when it starts and how the browser's Back button behaves from there.
 * Each test gets a journey of its own from beforeEach and opens the app itself, so nothing stored
 * or visited in one test reaches the next. The tests go from the start screen to its two ways out,
 * then to a start with a stored id, and last to Back with no earlier screen.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeBrowser, startJourney, type Journey } from './harness';

let journey: Journey;
beforeEach(async () => {
  journey = await startJourney();
});
afterEach(() => journey.close());
afterAll(closeBrowser);

describe('start-up in the browser', () => {
  it('shows the start screen on a first start', async () => {
    const { page } = journey;
    await journey.open();
    // The first screen draws a moment after load: wait for it, never peek once.
    for (const name of ['تسجيل الدخول', 'انشاء حساب']) {
      await page.getByRole('button', { name, exact: true }).waitFor({ state: 'visible' });
    }
    const logo = page.locator('img[src="/images/log1.png"]');
    await logo.waitFor();
    // The element being there does not prove that the picture loaded: a failed image has a natural
    // width of 0.
    expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // Texts without a language of their own are read with an Arabic voice; the base stays LTR.
    const root = await page.evaluate(() => [document.documentElement.lang, document.dir]);
    expect(root).toEqual(['ar', 'ltr']);
  });

  it.each([
    ['تسجيل الدخول', 'تسجيل الدخول '],
    ['انشاء حساب', 'انشاء حساب جديد'],
  ])('"%s" opens its screen and Back returns to the start screen', async (button, title) => {
    const { page } = journey;
    await journey.open();
    await page.getByRole('button', { name: button, exact: true }).click();
    await page.getByText(title.trim()).filter({ visible: true }).first().waitFor();
    await page.goBack();
    await page.getByRole('button', { name: button, exact: true }).waitFor();
    // Back must stay inside the app, not step out to the blank page that came before it.
    expect(new URL(page.url()).origin).toBe(journey.appUrl);
  });

  it.each([['opaque-session-id'], ['']])('a stored "id" (%j) opens the hub', async (id) => {
    const { page } = journey;
    await journey.open();
    await page.evaluate((value) => {
      // Local storage belongs to an origin, so the app has to be open before the id can be
      // written; the reload then starts the app with it.
      localStorage.setItem('CapacitorStorage.id', value);
    }, id);
    await page.reload();
    await page.getByText('الصفحة الرئيسية').waitFor();
    // count() does not wait, so it comes after the hub's text has appeared.
    expect(await page.getByRole('button', { name: 'تسجيل الدخول' }).count()).toBe(0);
  });

  it('with one screen everywhere, Back leaves the app', async () => {
    const { page } = journey;
    await journey.open();
    await page.getByRole('button', { name: 'انشاء حساب' }).waitFor();
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
});
