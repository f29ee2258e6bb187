// A citizen for the journeys, signed up and logged in with the app's own exchanges, and the
// municipality's admin command run against the journey's database.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { requestLogIn, requestSignUp, sessionOf, type NewAccount } from '../src/accounts/api';
import { successBody } from '../src/app/commonCall';
import { requestPoints, userPoints } from '../src/recording/api';
import type { Journey } from './harness';

const run = promisify(execFile);

export const visible = { visible: true } as const;

export const citizen: NewAccount = {
  name: 'منى يوسف',
  id: '0487654321',
  email: 'muna@example.org',
  password: 'correct horse',
  gender: 'female',
  lat: 32.2,
  long: 35.25,
  age: '35',
  flage: 'false',
};

/** Signs the citizen up and opens the app on the hub with the session the log-in stores. */
export async function loggedIn(j: Journey, account: NewAccount = citizen): Promise<string> {
  if ((await requestSignUp(j.exchange(), account)).kind !== 'success') {
    throw new Error('the sign-up failed');
  }
  const session = sessionOf(successBody(await requestLogIn(j.exchange(), account)));
  if (session === undefined) throw new Error('the log-in gave no session');
  await j.open();
  await j.page.evaluate((stored) => {
    localStorage.setItem('CapacitorStorage.id', stored.id);
    localStorage.setItem('CapacitorStorage.name', stored.name);
  }, session);
  await j.page.reload();
  await j.page.getByText('الصفحة الرئيسية').filter(visible).waitFor();
  return session.id;
}

/** The citizen's points as the points server holds them. */
export async function points(j: Journey, id: string): Promise<bigint> {
  return userPoints(successBody(await requestPoints(j.exchange(), id)));
}

/** `npm run admin -- <args>` on the journey's database; its printed lines. */
export async function admin(j: Journey, args: readonly string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args], {
    env: { ...process.env, DATA_DIR: j.dataDir },
  });
  return stdout;
}

export function button(page: Page, name: string) {
  return page.getByRole('button', { name }).filter(visible);
}
