/*
 * Walks a real browser through sign-up, log-in and log-out, and checks after each step what the
 * screen shows or what session localStorage holds. Each test starts its own journey through
 * `begin` and leaves it in the shared `journey` variable, where the clean-up finds it. All but the
 * first test then create the account by a direct request, so that the screens under test start
 * from a known citizen. The small page helpers find controls by their visible Arabic labels, and
 * the Back steps show how the screens are stacked in the browser's history.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signUp } from '../contract/accounts';
import { requestSignUp, type NewAccount } from '../src/accounts/api';
import { closeBrowser, startJourney, type Journey, type JourneyOptions } from './harness';
import { controlNames } from '../src/ui/controlNames';

let journey: Journey | undefined;
// Clearing the variable matters: if the next test fails before it has a journey, this hook must
// not close the previous one a second time.
afterEach(async () => {
  await journey?.close();
  journey = undefined;
});
afterAll(closeBrowser);

/**
 * Stores the journey before opening the app, so a failure in `open` still leaves something for
 * afterEach to close.
 */
async function begin(options: JourneyOptions = {}): Promise<Journey> {
  journey = await startJourney(options);
  await journey.open();
  return journey;
}

/**
 * The coordinates equal the position given to the browser in the sign-up tests, so the form and
 * the direct request describe the same citizen.
 */
const citizen: NewAccount = {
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

/** The account made as the phone's sign-up makes it. */
async function createAccount(j: Journey): Promise<void> {
  // Checking for 201 here makes a failed preparation stop the test at once, instead of surfacing
  // later as an unexplained log-in failure.
  const answer = await requestSignUp(j.exchange(), citizen);
  expect(answer).toMatchObject({ kind: 'success', status: 201 });
}

/**
 * Covered screens can stay in the document with the same labels, and Playwright refuses to act on
 * a locator that matches several elements. This filter leaves the copy on top.
 */
const visible = { visible: true } as const;

/**
 * Without `exact`, Playwright matches any part of a name and ignores case, so a longer label
 * containing this one would match too.
 */
function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true }).filter(visible);
}

function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter(visible);
}

/**
 * Reads the key under which Capacitor's preferences keep `id` in a browser, and gives null when no
 * session is stored.
 */
async function storedSession(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.id'));
}

/** From the start screen to the hub. */
async function logIn(page: Page, password = citizen.password): Promise<void> {
  // This click opens the log-in screen. The button that submits the form has the same name, which
  // is why `fillLogIn` clicks that label again.
  await button(page, 'تسجيل الدخول').click();
  await fillLogIn(page, password);
}

async function fillLogIn(page: Page, password = citizen.password): Promise<void> {
  await field(page, 'البريد الالكتروني').fill(citizen.email);
  await field(page, 'كلمة السر').fill(password);
  await button(page, 'تسجيل الدخول').click();
}

async function hubShown(page: Page): Promise<void> {
  await page.getByText('الصفحة الرئيسية').filter(visible).waitFor();
}

/**
 * Recognises the log-in screen by its forgotten-password line, because the log-in label also
 * stands on the start screen.
 */
async function logInShown(page: Page): Promise<void> {
  await page.getByText('هل نسيت كلمة السر؟').filter(visible).waitFor();
}

/**
 * Starts from the start screen and stops short of submitting, so a caller can set up its waits
 * before it clicks the last button.
 */
async function fillSignUp(page: Page): Promise<void> {
  await button(page, 'انشاء حساب').click();
  await page.getByText('انشاء حساب جديد').filter(visible).waitFor();
  await field(page, 'رقم الهوية').fill(citizen.id);
  await field(page, 'الاسم الكامل').fill(citizen.name);
  await field(page, 'البريد الالكتروني').fill(citizen.email);
  await field(page, 'العمر').fill(citizen.age);
  await page.getByRole('combobox', { name: 'الجنس' }).click();
  await page.getByRole('option', { name: 'انثى' }).click();
  await page.getByRole('combobox', { name: 'الإعاقة' }).click();
  await page.getByRole('option', { name: 'لا' }).click();
  await button(page, 'اضغط هنا لتحديد موقعك').click();
  // The position arrives some time after the tap, hence the poll. The field joins latitude and
  // longitude without a separator: 32.5 and 35.2 read `32.535.2`. The journey must have been
  // started with that position.
  await expect.poll(() => field(page, 'موقعي').inputValue()).toBe('32.535.2');
  await field(page, 'كلمة السر').fill(citizen.password);
}

describe('accounts in the browser', () => {
  it('signs up, shows the start screen, then the log-in screen, and the account logs in', async () => {
    const { page } = await begin({ position: { latitude: 32.5, longitude: 35.2 } });
    // The account request is held until the busy view has been seen under the start screen.
    let release: () => void = () => undefined;
    // A promise runs its executor immediately, so `release` already holds the real resolver when
    // the route handler starts waiting.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(`**${signUp.path}`, async (route) => {
      await held;
      await route.continue();
    });
    // Begins listening before the form is sent, so the answer cannot be missed. It is awaited only
    // after `release`, since no answer can come while the request is held.
    const created = page.waitForResponse((r) => r.url().endsWith(signUp.path));
    await fillSignUp(page);
    await button(page, 'انشاء حساب').click();
    await page.locator('img[src="/images/log1.png"]').filter(visible).waitFor();
    const signUpRoot = page.locator('[data-root="signup"]');
    // The busy view lies beneath the start screen, so the wait asks for presence in the document
    // rather than the default visibility.
    await signUpRoot.locator('[aria-busy="true"]').waitFor({ state: 'attached' });
    expect(await signUpRoot.getByLabel('رقم الهوية').count()).toBe(0);
    release();
    expect((await created).status()).toBe(201);
    await logInShown(page);
    expect(await field(page, 'البريد الالكتروني').inputValue()).toBe('');

    // Logged in from there, the hub sits inside the signup root: Back drops that whole root.
    await fillLogIn(page);
    await hubShown(page);
    expect(await page.getByRole('status').filter(visible).textContent()).toBe('1');
    await page.goBack();
    await button(page, 'انشاء حساب').waitFor();
    expect(await page.getByText('الصفحة الرئيسية').filter(visible).count()).toBe(0);
    // Back drops the screens but does not log out: the session is still stored.
    expect(await storedSession(page)).toMatch(/.+/);
  });

  it('a second sign-up with the same e-mail shows the sign-up failure dialog', async () => {
    const j = await begin({ position: { latitude: 32.5, longitude: 35.2 } });
    await createAccount(j);
    const { page } = j;
    await fillSignUp(page);
    await button(page, 'انشاء حساب').click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // `getByText` trims and collapses white space while `textContent` returns it raw, so the
    // comparison also covers the trailing space.
    expect(await dialog.getByText('يرجى التأكد من جميع البيانات المدخلة').textContent()).toBe(
      'يرجى التأكد من جميع البيانات المدخلة ',
    );
    await dialog.getByRole('button').click();
    // The start screen stays; below it the form keeps what was typed.
    await page.locator('img[src="/images/log1.png"]').filter(visible).waitFor();
    // Back removes the whole signup root at once, then leaves the app.
    await page.goBack();
    await button(page, 'انشاء حساب').waitFor();
    expect(await page.locator('[data-root="signup"]').count()).toBe(0);
    await page.goBack();
    // A new tab starts on this blank page, so arriving there proves that the app has no history
    // entry left.
    expect(page.url()).toBe('about:blank');
  });

  it('logs in to the hub, Back leaves the app, and a restart opens the hub', async () => {
    const j = await begin();
    await createAccount(j);
    const { page } = j;
    await logIn(page);
    await hubShown(page);
    expect(await storedSession(page)).toMatch(/^[\w-]{16,}$/);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.name'))).toBe(
      citizen.name,
    );
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    // Opens the app again in the same page. The stored session alone must lead to the hub, as
    // nobody logs in here.
    await j.open();
    await hubShown(page);
  });

  it('logs out to the log-in screen, logs in one root deeper, and a restart after log-out shows the start screen', async () => {
    const j = await begin();
    await createAccount(j);
    const { page } = j;
    await logIn(page);
    await hubShown(page);
    await page.getByRole('button', { name: controlNames.logOut }).click();
    await logInShown(page);
    expect(await storedSession(page)).toBeNull();
    await fillLogIn(page);
    await hubShown(page);
    await page.goBack();
    expect(page.url()).toBe('about:blank');

    await j.open();
    await hubShown(page);
    await page.getByRole('button', { name: controlNames.logOut }).filter(visible).click();
    await logInShown(page);
    // Starting again after the log-out shows that it was stored, and did not merely change the
    // screen.
    await j.open();
    await button(page, 'انشاء حساب').waitFor();
    await button(page, 'تسجيل الدخول').waitFor();
    expect(await storedSession(page)).toBeNull();
  });

  it('a wrong password shows the log-in failure dialog; Back closes it and keeps the typed texts', async () => {
    const j = await begin();
    await createAccount(j);
    const { page } = j;
    await logIn(page, 'wrong password');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.getByText('يرجى التاكد').textContent()).toBe(
      'يرجى التاكد من البريد الالكتروني وكلمة السر ...',
    );
    // Back closes the dialog first and leaves the log-in screen as it was.
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await logInShown(page);
    expect(await field(page, 'البريد الالكتروني').inputValue()).toBe(citizen.email);
    expect(await storedSession(page)).toBeNull();
    // The next Back returns to the start screen.
    await page.goBack();
    await page.locator('img[src="/images/log1.png"]').filter(visible).waitFor();
  });
});
