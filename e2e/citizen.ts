// A citizen for the journeys: an account logged in through the servers, and the
// municipality's admin command run against the journey's database.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { Journey } from './harness';

const run = promisify(execFile);

export const visible = { visible: true } as const;

export const citizen = {
  fullname: 'منى يوسف',
  id: '0487654321',
  email: 'muna@example.org',
  password: 'correct horse',
  gender: 'female',
  lat: 32.2,
  long: 35.25,
  age: '35',
  points: 0,
  specialneeds: 'false',
};

async function post(url: string, body: unknown): Promise<unknown> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${url} answered ${answer.status}: ${await answer.text()}`);
  return answer.json();
}

/** Signs the citizen up and opens the app on the hub with the session the log-in stores. */
export async function loggedIn(j: Journey): Promise<string> {
  await post(`${j.appUrl}/signuser/signuser`, citizen);
  const logIn = (await post(`${j.appUrl}/log`, {
    email: citizen.email,
    password: citizen.password,
  })) as { user: { id: string } };
  const id = logIn.user.id;
  await j.open();
  await j.page.evaluate(
    ([session, name]) => {
      localStorage.setItem('CapacitorStorage.id', session);
      localStorage.setItem('CapacitorStorage.name', name);
    },
    [id, citizen.fullname] as const,
  );
  await j.page.reload();
  await j.page.getByText('الصفحة الرئيسية').filter(visible).waitFor();
  return id;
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
