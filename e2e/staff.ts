// The municipality's staff in journeys: an account made with the admin command, and the
// dashboard in a browser window of its own at a desktop's size.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import type { Journey } from './harness';

export const STAFF = { email: 'roads@city.example', password: 'municipal works 1' };

/** `npm run admin -- staff <action> <e-mail>`, a password piped in as an operator would. */
export function staff(j: Journey, action: 'add' | 'remove'): void {
  const run = spawnSync('npm', ['run', '--silent', 'admin', '--', 'staff', action, STAFF.email], {
    input: `${STAFF.password}\n`,
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR: j.dataDir },
  });
  if (run.status !== 0) throw new Error(`staff ${action} failed: ${run.stderr}`);
}

/** The dashboard's log-in page in a new window; close it with `page.context().close()`. */
export async function openDashboard(j: Journey): Promise<Page> {
  const browser = j.context.browser();
  if (browser === null) throw new Error('no browser');
  const office = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'ar' });
  // No network here: map tiles are not fetched.
  await office.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  const page = await office.newPage();
  await page.goto(`${j.appUrl}/municipality/`);
  return page;
}

export async function submitStaffLogIn(page: Page, password: string): Promise<void> {
  await page.getByLabel('البريد الإلكتروني').fill(STAFF.email);
  await page.getByLabel('كلمة المرور').fill(password);
  await page.getByRole('button', { name: 'دخول' }).click();
}

export async function dashboardHeading(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'لوحة البلدية' }).waitFor();
}
