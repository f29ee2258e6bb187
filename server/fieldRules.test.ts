/*
 * Sends field values through the running routes and checks that sign-up and the edits hold to the
 * same rules. A refused value goes to sign-up and then, for a name or an age, to its edit route,
 * whose refusal must carry the same words and leave the profile as it was. An accepted value is
 * followed from the sign-up answer to the stored row and a log-in, or from an edit to the profile
 * read back. One test system serves all the cases, started before the first and disposed of after
 * the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn as logInExchange, signUp as signUpExchange } from '../contract/accounts';
import type { Endpoint } from '../contract/endpoint';
import { profile as profileExchange, updateAge, updateName } from '../contract/profile';
import { signUpBody, startTestSystem, type TestSystem } from './testing/testSystem';

/**
 * Set only once beforeAll has run. The it.each tables are built earlier, while the tests are
 * collected, so their rows cannot use it.
 */
let sys: TestSystem;
beforeAll(async () => {
  sys = await startTestSystem();
});
afterAll(async () => {
  await sys.dispose();
});

// The app's encoder sends a lone surrogate as the escape JSON allows.
const profileOf = async (id: string) => (await sys.call(profileExchange, { id })).answer;

type Field = 'fullname' | 'age' | 'email' | 'password' | 'gender';
// The routes besides sign-up that take each field.
const EDIT_ROUTE: Partial<Record<Field, Endpoint>> = { fullname: updateName, age: updateAge };

describe('one rule set for the fields a citizen types', () => {
  // Each row breaks the rule whose words it expects and passes the checks made before it.
  // Number.MAX_SAFE_INTEGER has 16 digits, within the 20 that checkAge reads from text, so it is
  // refused for its range and not as "not a whole number". The address with 65 letters before the
  // @ fits the pattern and fails on the limit of 64 alone.
  it.each<[Field, string | number, string]>([
    ['age', -5, 'age is not between 0 and 130'],
    ['age', 131, 'age is not between 0 and 130'],
    ['age', 999_999_999_999_999, 'age is not between 0 and 130'],
    ['age', Number.MAX_SAFE_INTEGER, 'age is not between 0 and 130'],
    ['fullname', '', 'name has no visible character'],
    ['fullname', '   ', 'name has no visible character'],
    ['fullname', '\u200b\u200c\u3164', 'name has no visible character'],
    ['fullname', 'سارة\ud800', 'name is not well-formed text'],
    ['fullname', 'سارة\u0000', 'name has control or direction characters'],
    ['fullname', 'سارة\u0007أحمد', 'name has control or direction characters'],
    ['fullname', 'سارة\u202eأحمد', 'name has control or direction characters'],
    ['email', 'admin\u202e@example.org', 'e-mail address has control or direction characters'],
    ['email', 'a\ud83d@example.org', 'e-mail address is not well-formed text'],
    ['email', 'no-at-sign', 'e-mail address is not valid'],
    ['email', '"quoted"@example.org', 'e-mail address is not valid'],
    ['email', 'Layla <layla@example.org>', 'e-mail address is not valid'],
    ['email', '<layla@example.org>', 'e-mail address is not valid'],
    ['email', 'layla@[192.0.2.1]', 'e-mail address is not valid'],
    ['email', 'layla..k@example.org', 'e-mail address is not valid'],
    ['email', '.layla@example.org', 'e-mail address is not valid'],
    ['email', 'layla@example..org', 'e-mail address is not valid'],
    ['email', 'layla@-example.org', 'e-mail address is not valid'],
    ['email', 'a@b@example.org', 'e-mail address is not valid'],
    ['email', 'lay la@example.org', 'e-mail address is not valid'],
    ['email', `${'x'.repeat(65)}@example.org`, 'e-mail address is not valid'],
    ['gender', '', 'gender is not one of the app’s choices'],
    ['gender', 'robot', 'gender is not one of the app’s choices'],
    ['password', 'x', 'password is shorter than 8 characters'],
    ['password', '1234567', 'password is shorter than 8 characters'],
    ['password', 'long enough\udc00', 'password is not well-formed text'],
  ])(
    '%s %j is refused by sign-up (202) and by its edit route (400)',
    async (field, value, error) => {
      // Sign-up gets the age as text and the edit route below gets it as a number, so both forms
      // that checkAge reads are tried. The field under test comes last, to replace the one in
      // signUpBody.
      const body = { ...signUpBody(), [field]: field === 'age' ? String(value) : value };
      const signUp = await sys.call(signUpExchange, body);
      expect(signUp.status).toBe(202);
      expect(signUp.answer).toEqual({ error });

      const route = EDIT_ROUTE[field];
      // E-mail, password and gender have no entry in EDIT_ROUTE, so their cases end with sign-up.
      if (route === undefined) return;
      const id = await sys.citizen();
      const before = await profileOf(id);
      const edit = await sys.send(route, { id, [field]: value });
      expect(edit).toMatchObject({ status: 400, json: { error } });
      // A refusal must also write nothing: the profile still equals the one read before the edit.
      expect(await profileOf(id)).toEqual(before);
    },
  );

  // The last column holds just the fields that come back other than as sent.
  it.each<[string, Partial<Record<Field, string>>, Partial<Record<Field, string | number>>]>([
    ['Arabic names and the age bounds', { fullname: 'سارة أحمد', age: '0' }, { age: 0 }],
    ['a name with marks and punctuation', { fullname: "Zoë O'Brien-Smith", age: '130' }, {}],
    [
      'a name and an address sent decomposed, kept composed',
      { fullname: 'Zoe\u0308', email: 'zoe\u0308@example.org' },
      { fullname: 'Zoë', email: 'zoë@example.org' },
    ],
    ['the gender list’s prompt, chosen', { gender: 'الجنس' }, {}],
    ['a password of exactly 8 characters', { password: '12345678' }, {}],
    ['an address with the signs a local part may hold', { email: "o'brien+roads@example.org" }, {}],
    ['an address in Arabic letters', { email: 'ليلى@مثال.فلسطين' }, {}],
  ])('accepts %s and reads them back', async (_case, sent, kept) => {
    const body = { ...signUpBody(), ...sent };
    const answer = await sys.call(signUpExchange, body);
    expect(answer.status).toBe(201);
    // Age is sent as text and comes back as a number; `kept` is spread last so that it wins, as
    // when "Zoe" with a combining diaeresis is expected back as the composed "Zoë".
    const expected = {
      fullname: body.fullname,
      email: body.email,
      gender: body.gender,
      age: Number(body.age),
      ...kept,
    };
    expect(answer.answer).toMatchObject({ user: expected });
    const rows = await sys.rows(
      'select fullname, email, gender, age from accounts where identity_number = ?',
      [body.id],
    );
    // Exactly one row, holding the same values as the answer.
    expect(rows).toEqual([expected]);
    // Logs in with the address as it was typed, so one sent decomposed must still find the account
    // stored under its composed form.
    const logIn = await sys.call(logInExchange, { email: body.email, password: body.password });
    expect(logIn.status).toBe(200);
  });

  it.each<[string, string | number, string | number]>([
    [updateName.path, 'Zoe\u0308 خالد', 'Zoë خالد'],
    [updateName.path, '  ليلى  ', 'ليلى'],
    [updateAge.path, 0, 0],
    [updateAge.path, 130, 130],
  ])('%s keeps %j as %j', async (path, value, kept) => {
    const id = await sys.citizen();
    // The path stands in the table for the test's title and is turned back into its route here.
    // Any path but updateName's is taken for the age route, so a row for a third route needs a
    // case here.
    const [route, field] = path === updateName.path ? [updateName, 'fullname'] : [updateAge, 'age'];
    expect((await sys.send(route, { id, [field]: value })).status).toBe(200);
    // The profile's user is a list, and toMatchObject wants the same length, so exactly one entry
    // must carry the kept value.
    expect((await profileOf(id)).user).toMatchObject([{ [field]: kept }]);
  });
});
