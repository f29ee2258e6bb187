// Every screen of the app, and the way a citizen reaches it from a fresh start: for the
// journeys that look at all of them (layout, accessibility, contrast, offline).
import type { BrowserContext, Page } from 'playwright-core';
import { controlNames } from '../src/ui/controlNames';
import { admin, loggedIn, visible } from './citizen';
import type { Journey } from './harness';

export interface TourStop {
  readonly screen: string;
  /** Logged out (the start screen) or logged in (the hub). */
  readonly from: 'start' | 'hub';
  /** The buttons pressed on the way, in order. */
  readonly presses: readonly string[];
  /** A heading or button that shows the screen has drawn. */
  readonly ready: { readonly role: 'heading' | 'button'; readonly name: string };
  /** The screen shows a map: its chunk has loaded once the map is drawn. */
  readonly map?: boolean;
}

const heading = (name: string) => ({ role: 'heading', name }) as const;
const control = (name: string) => ({ role: 'button', name }) as const;

export const loggedOutStops: readonly TourStop[] = [
  { screen: 'StartPage', from: 'start', presses: [], ready: control('انشاء حساب') },
  { screen: 'LogIn', from: 'start', presses: ['تسجيل الدخول'], ready: heading('تسجيل الدخول') },
  { screen: 'newsign', from: 'start', presses: ['انشاء حساب'], ready: heading('انشاء حساب جديد') },
];

const profile = 'الصفحة الشخصية';

export const loggedInStops: readonly TourStop[] = [
  { screen: 'home', from: 'hub', presses: [], ready: heading('الصفحة الرئيسية') },
  { screen: 'sens', from: 'hub', presses: ['تسجيل حالة الطريق'], ready: control('بدأ التسجيل') },
  {
    screen: 'newComplaint',
    from: 'hub',
    presses: ['تسجيل شكوى', 'تحديد موقع اخر'],
    ready: heading('تسجيل شكوى'),
    map: true,
  },
  {
    screen: 'more',
    from: 'hub',
    presses: ['تسجيل شكوى', controlNames.more],
    ready: heading('شكاوي تم الرد عليها'),
  },
  { screen: 'listnotif', from: 'hub', presses: ['اشعارات'], ready: heading('الاشعارات') },
  {
    screen: 'notif',
    from: 'hub',
    presses: ['اشعارات', controlNames.preview],
    ready: heading('اشعار جديد'),
    map: true,
  },
  { screen: 'newprofile', from: 'hub', presses: [profile], ready: heading(profile) },
  {
    screen: 'editname',
    from: 'hub',
    presses: [profile, controlNames.editName],
    ready: heading('تعديل الاسم'),
  },
  {
    screen: 'edit',
    from: 'hub',
    presses: [profile, controlNames.editAge],
    ready: heading('تعديل العمر'),
  },
  {
    screen: 'editlocation',
    from: 'hub',
    presses: [profile, controlNames.editLocation],
    ready: heading('تعديل موقعي'),
  },
  { screen: 'rate', from: 'hub', presses: [controlNames.rate], ready: heading('تقييم التطبيق') },
];

const pressable = (page: Page, name: string) =>
  page.getByRole('button', { name }).filter(visible).first();

async function drawn(page: Page, stop: TourStop): Promise<void> {
  await page
    .getByRole(stop.ready.role, { name: stop.ready.name })
    .filter(visible)
    .first()
    .waitFor();
  if (stop.map === true) await page.locator('.leaflet-container').filter(visible).waitFor();
}

/** Opens the app afresh (the stored session decides start or hub) and walks to the stop. */
export async function visit(page: Page, appUrl: string, stop: TourStop): Promise<void> {
  await page.goto(`${appUrl}/`);
  for (const name of stop.presses) await pressable(page, name).click();
  await drawn(page, stop);
}

/**
 * For a screen reached through what the server sends (a notification, the profile): opens the
 * app afresh and walks there with the network on, then cuts it before the last press, so the
 * screen itself opens with no network.
 */
export async function visitCutBeforeLastPress(
  page: Page,
  context: BrowserContext,
  appUrl: string,
  stop: TourStop,
): Promise<void> {
  const last = stop.presses.at(-1);
  if (last === undefined) throw new Error(`${stop.screen} is reached with no press`);
  await context.setOffline(false);
  await page.goto(`${appUrl}/`);
  for (const name of stop.presses.slice(0, -1)) await pressable(page, name).click();
  // Drawn once the server's answer is in.
  await pressable(page, last).waitFor();
  await context.setOffline(true);
  await pressable(page, last).click();
  await drawn(page, stop);
}

/** A notification for all, so that its detail screen can be reached. */
export async function withNotification(j: Journey): Promise<void> {
  await admin(j, [
    'notify',
    '--to',
    'all',
    '--title',
    'اغلاق طريق',
    '--description',
    'اعمال تعبيد في الشارع الرئيسي',
    '--date',
    '2026-12-21 09:30',
    '--lat',
    '32.1342',
    '--lng',
    '35.2011',
  ]);
}

/** Every screen, logged out then logged in, with `look` run on each once it has drawn. */
export async function tour(j: Journey, look: (stop: TourStop) => Promise<void>): Promise<void> {
  await j.open();
  for (const stop of loggedOutStops) {
    await visit(j.page, j.appUrl, stop);
    await look(stop);
  }
  await loggedIn(j);
  await withNotification(j);
  for (const stop of loggedInStops) {
    await visit(j.page, j.appUrl, stop);
    await look(stop);
  }
}
