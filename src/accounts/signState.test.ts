/*
 * Drives the sign-up state class without touching the form's inputs, against a scripted server and
 * a fake location source. The first group covers edits, choices and fixes; the second follows a
 * press through the identity request, the account request and the navigation around them. A
 * typical test scripts the answers, fills the state, starts the request and polls for the end,
 * because the account request runs on after getid has resolved. Results are read from the server's
 * recorded requests, the root's stack and dialog, and the log.
 */
import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppRoot } from '../app/navigation';
import { unreachableBase, type Script, type ScriptedAnswer } from '../testing/scriptedServer';
import { scriptedPhone } from '../testing/screens';
import { newsign } from './newsign';
import { _sign, signUpFailure } from './signState';

const phone = scriptedPhone();
const { server } = phone;

/**
 * Both server addresses get the same base, so one scripted server sees both requests. Passing
 * undefined selects the default, which the failing identity cases below use for every row but 'no
 * connection'.
 */
function openSign(base = server.base) {
  const root = new AppRoot('signup', createElement(newsign));
  return phone.open((ctx) => new _sign(ctx, { appServerBase: base, pointsServerBase: base }), {
    root,
  });
}

/**
 * The keys have to be SignField names, since fillIn passes them to edit() through a cast that the
 * compiler cannot check. The location is left out because the fix supplies it.
 */
const typed = {
  id: '0412345678',
  name: 'ليلى أحمد',
  email: 'layla@example.org',
  age: '31',
  password: 'pass word',
} as const;

/** Every field filled, the location from a fix. */
async function fillIn(state: _sign, fix = { latitude: 32, longitude: 35.2 }): Promise<void> {
  for (const [field, text] of Object.entries(typed)) state.edit(field as keyof typeof typed, text);
  state.chooseGender('female');
  state.chooseNeeds('false');
  // Set before locate() is called, so the fix arrives by itself; without it the call would stay
  // pending until a test delivers or refuses one.
  phone.platform.locationSource.autoFix = fix;
  await state.locate();
}

function answers(count: ScriptedAnswer, account: ScriptedAnswer | Script): void {
  server.on('/getcount', count).on('/signuser/signuser', account);
}

describe('the sign-up form', () => {
  it('starts with the prompts shown and every value unset', () => {
    const { state } = openSign();
    // The lists show their prompts while gender and flage are still undefined: what is shown and
    // what is stored start apart.
    expect(state.shownGender).toBe('الجنس');
    expect(state.shownNeeds).toBe('هل تعاني من اي اعاقة؟');
    expect([state.gender, state.flage, state.id, state.lat, state.long, state.cl]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each([
    [32.5, 35.2, '32.535.2'],
    [32, 35, '32.035.0'],
    [-0.000123, 179.99999999999997, '-0.000123179.99999999999997'],
  ])('a fix of %d, %d shows %s and keeps both numbers', async (latitude, longitude, text) => {
    const { state, redraws } = openSign();
    phone.platform.locationSource.autoFix = { latitude, longitude };
    await state.locate();
    // The two numbers are joined without a separator, and a whole number gets '.0': 32 and 35
    // become '32.0' and '35.0', shown as '32.035.0'. The third row shows that small and long
    // fractions keep all their digits, without an exponent.
    expect(state.texts.location).toBe(text);
    expect([state.lat, state.long]).toEqual([latitude, longitude]);
    expect(state.cl).toEqual({ latitude, longitude });
    // The fix, both numbers and the text change in a single setState, hence one redraw.
    expect(redraws()).toBe(1);
  });

  it('asks for permission when denied and has already requested the fix', async () => {
    const { state } = openSign();
    phone.platform.locationSource.permission = 'denied';
    // Not awaited yet: the promise can settle only after deliver() below, and the counts must be
    // seen before that.
    const located = state.locate();
    const { locationSource } = phone.platform;
    await expect.poll(() => [locationSource.prompts, locationSource.openRequests]).toEqual([1, 1]);
    phone.platform.locationSource.deliver({ latitude: 31.5, longitude: 34.4 });
    await located;
    expect(state.texts.location).toBe('31.534.4');
  });

  it('a refused fix leaves the location as it was', async () => {
    const { state } = openSign();
    // A first fix gives the refusal something to preserve; starting from unset values, keeping
    // them and clearing them would look the same.
    phone.platform.locationSource.autoFix = { latitude: 1.5, longitude: 2.5 };
    await state.locate();
    phone.platform.locationSource.autoFix = undefined;
    const located = state.locate();
    await expect.poll(() => phone.platform.locationSource.openRequests).toBe(1);
    phone.platform.locationSource.fail();
    await located;
    expect([state.lat, state.long, state.texts.location]).toEqual([1.5, 2.5, '1.52.5']);
  });

  it('a hand edit of the location sets lat to the text and keeps long', async () => {
    const { state } = openSign();
    phone.platform.locationSource.autoFix = { latitude: 32.5, longitude: 35.2 };
    await state.locate();
    state.edit('location', '31.9');
    // lat changes from the number 32.5 to the string '31.9', while long stays the number 35.2 from
    // the fix.
    expect([state.lat, state.long, state.texts.location]).toEqual(['31.9', 35.2, '31.9']);
  });

  it.each([
    ['gender', 'الجنس'],
    ['gender', 'male'],
    ['needs', 'هل تعاني من اي اعاقة؟'],
    ['needs', 'true'],
  ])('choosing %s %s shows it and stores it', (list, value) => {
    const { state } = openSign();
    if (list === 'gender') state.chooseGender(value);
    else state.chooseNeeds(value);
    // The stored value of the needs list lives in flage, that of the gender list in gender.
    const [shown, chosen] =
      list === 'gender' ? [state.shownGender, state.gender] : [state.shownNeeds, state.flage];
    expect([shown, chosen]).toEqual([value, value]);
  });
});

describe('getid and signup', () => {
  it('sends the identity number, then the account, opening the start screen meanwhile', async () => {
    // The placeholder only satisfies the compiler. A promise runs its executor at once, so release
    // is the real resolver before the script below can wait on it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holding back the account answer keeps the form in its busy state long enough to check the
    // start screen and loading.
    answers({ status: 200, json: { count: 0 } }, async () => {
      await held;
      return { status: 201, json: { user: { id: typed.id } } };
    });
    const { state, root } = openSign();
    await fillIn(state);
    state.signUpPressed();
    // signUpPressed returns nothing to wait for, so the test polls until the start screen has been
    // pushed.
    await expect.poll(() => root.stack).toHaveLength(2);
    expect(root.names).toEqual([undefined, 'StartPage']);
    expect(state.loading).toBe(true);
    expect(server.requestsTo('/getcount').map((r) => r.text)).toEqual([`{"id":"${typed.id}"}`]);
    release();
    await expect.poll(() => state.loading).toBe(false);
    const account = server.requestsTo('/signuser/signuser');
    // Compared as raw text because parsing would hide the number format: latitude 32 must go out
    // as 32.0, while age and specialneeds stay strings. The order of the keys is pinned as well.
    expect(account.map((r) => r.text)).toEqual([
      '{"fullname":"ليلى أحمد","id":"0412345678","email":"layla@example.org",' +
        '"password":"pass word","gender":"female","lat":32.0,"long":35.2,"age":"31",' +
        '"points":0,"specialneeds":"false"}',
    ]);
    expect(account[0]?.headers['content-type']).toBe('application/json; charset=utf-8');
    // Success replaces the whole stack, so both the form and the start screen above it are gone.
    expect(root.names).toEqual(['LogIn']);
    // Creating an account stores no session; the user still has to log in.
    expect(phone.platform.store.entries.size).toBe(0);
  });

  it('sends the prompts when chosen and the edited location as text', async () => {
    answers({ status: 200, json: { count: 0 } }, { status: 201, json: {} });
    const { state } = openSign();
    await fillIn(state, { latitude: 32.5, longitude: 35 });
    state.chooseGender('الجنس');
    state.chooseNeeds('هل تعاني من اي اعاقة؟');
    state.edit('location', '31.9');
    // The identity number sent is the argument, so the account carries '7' although the id field
    // holds '0412345678'.
    await state.getid('7');
    await expect.poll(() => state.loading).toBe(false);
    const body = JSON.parse(server.requestsTo('/signuser/signuser')[0]?.text ?? '{}') as object;
    expect(body).toMatchObject({
      id: '7',
      gender: 'الجنس',
      specialneeds: 'هل تعاني من اي اعاقة؟',
      lat: '31.9',
      long: 35,
    });
    // Once parsed, 35 and 35.0 are the same number, so only the raw text can show that the decimal
    // was sent.
    expect(server.requestsTo('/signuser/signuser')[0]?.text).toContain('"lat":"31.9","long":35.0,');
  });

  it('sends nothing when the identity field was never edited', async () => {
    answers({ status: 200, json: { count: 0 } }, { status: 201, json: {} });
    const { state, root } = openSign();
    // The spy still calls the real method, which lets the second press send its request.
    const getid = vi.spyOn(state, 'getid');
    state.signUpPressed();
    expect(getid).not.toHaveBeenCalled();
    expect(state.log.lines).toEqual([]);
    expect(root.stack).toHaveLength(1);
    // Once it is edited the press sends, and its request is the only one the server saw.
    state.edit('id', '7');
    state.signUpPressed();
    // The press discards getid's promise, so it is taken from the spy. The other values are unset,
    // which ends the run after the identity request and leaves exactly one.
    await getid.mock.results[0]?.value;
    expect(server.requests.map((r) => r.text)).toEqual(['{"id":"7"}']);
  });

  it.each([
    ['name', (s: _sign) => (s.name = undefined)],
    ['email', (s: _sign) => (s.email = undefined)],
    ['gender', (s: _sign) => (s.gender = undefined)],
    ['password', (s: _sign) => (s.password = undefined)],
    ['age', (s: _sign) => (s.age = undefined)],
    ['location', (s: _sign) => ((s.lat = undefined), (s.long = undefined))],
    ['disability answer', (s: _sign) => (s.flage = undefined)],
  ])('stops after the identity answer while the %s is unset', async (_field, unset) => {
    answers({ status: 200, json: { count: 0 } }, { status: 201, json: {} });
    const { state, root } = openSign();
    const signup = vi.spyOn(state, 'signup');
    await fillIn(state);
    // Clears the value directly on the state, because edit() accepts only strings. Each row starts
    // from a complete form, so the one cleared entry is what stops it.
    unset(state);
    await state.getid(typed.id);
    // The account request would have started before the identity step ended.
    expect(signup).not.toHaveBeenCalled();
    // Exactly two lines: an account request would have logged its own address as a third.
    expect(state.log.lines.map((l) => l.text)).toEqual([
      `url is: ${server.base}/getcount`,
      'response is : {"count":0}',
    ]);
    expect(server.requestsTo('/getcount')).toHaveLength(1);
    expect(server.requestsTo('/signuser/signuser')).toHaveLength(0);
    expect(root.stack).toHaveLength(1);
    expect(state.loading).toBe(false);
  });

  it('goes on after any 2xx identity answer, logging it', async () => {
    // Neither the status 200 nor a JSON body is required; plain text with 202 also counts as
    // success for this request.
    answers({ status: 202, text: 'counted' }, { status: 201, json: {} });
    const { state, root } = openSign();
    await fillIn(state);
    await state.getid(typed.id);
    await expect.poll(() => state.loading).toBe(false);
    // Only the first two lines are compared, since the account request writes more after them.
    expect(state.log.lines.slice(0, 2).map((l) => l.text)).toEqual([
      `url is: ${server.base}/getcount`,
      'response is : counted',
    ]);
    expect(root.names).toEqual(['LogIn']);
  });

  it.each([
    ['status 400', 400],
    ['status 500', 500],
    ['no connection', undefined],
  ])('stops quietly when the identity request fails with %s', async (_case, status) => {
    // The 200 is a filler for the 'no connection' row, whose request goes to another base and
    // never meets this script.
    answers({ status: status ?? 200, json: {} }, { status: 201, json: {} });
    const { state, root } = openSign(status === undefined ? await unreachableBase() : undefined);
    await fillIn(state);
    await state.getid(typed.id);
    expect(server.requestsTo('/signuser/signuser')).toHaveLength(0);
    expect(root.stack).toHaveLength(1);
    expect(root.dialog).toBeUndefined();
    expect(state.log.lines.at(-1)?.text).toMatch(/^catch error : /);
  });

  // The same 202 that lets the identity step go on is a refusal here and opens the dialog. The
  // other three rows are failures: they leave no dialog, only a log line.
  it.each([
    [
      '202',
      { status: 202, json: { error: 'e-mail address already registered' } },
      signUpFailure,
      /^url is: .*\/signuser\/signuser$/,
    ],
    ['400', { status: 400, json: {} }, undefined, /^catch error : /],
    ['500', { status: 500, json: {} }, undefined, /^catch error : /],
    ['a dropped connection', { hangUp: true }, undefined, /^catch error : /],
  ])(
    'an account answer of %s leaves the start screen, dialog: %j',
    async (_c, answer, dialog, line) => {
      answers({ status: 200, json: { count: 0 } }, answer);
      const { state, root } = openSign();
      await fillIn(state);
      await state.getid(typed.id);
      await expect.poll(() => state.loading).toBe(false);
      // The start screen was pushed before the answer came, and an unsuccessful answer does not
      // take it away.
      expect(root.names).toEqual([undefined, 'StartPage']);
      expect(root.dialog).toBe(dialog);
      expect(state.texts.name).toBe(typed.name);
      // A refusal with a status of its own is told, not logged; a failure is logged.
      expect(state.log.lines.at(-1)?.text).toMatch(line);
    },
  );
});
