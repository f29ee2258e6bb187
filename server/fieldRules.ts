// One rule per field a citizen types, used by every route that takes the field, so sign-up and
// the edits refuse the same values with the same words.

import { MAX_EMAIL, MAX_PASSWORD } from '../contract/accounts';

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

const ok = <T>(value: T): Checked<T> => ({ ok: true, value });
const refused = <T>(error: string): Checked<T> => ({ ok: false, error });

export const MIN_AGE = 0;
export const MAX_AGE = 130;
export const MIN_PASSWORD_LENGTH = 8;
const MAX_NAME = 200;
const MAX_IDENTITY = 64;

/** The values the app's gender list sends; its prompt is a choice like the others. */
export const GENDERS: ReadonlySet<string> = new Set(['male', 'female', 'الجنس']);
/** The values the app's disability list sends. */
export const SPECIAL_NEEDS: ReadonlySet<string> = new Set([
  'true',
  'false',
  'هل تعاني من اي اعاقة؟',
]);

// Control characters, and the bidirectional embeddings, overrides and isolates that can make a
// text show other than it reads.
const CONTROL_OR_BIDI = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u;
// In a text of several lines: the line breaks and tabs a text area sends.
const CONTROL_OR_BIDI_BUT_LINES = /(?![\t\n\r])[\p{Cc}\u202a-\u202e\u2066-\u2069]/u;
// Letters that show nothing: Hangul fillers and the blank Braille pattern.
const BLANK_LETTERS = /[\u115f\u1160\u3164\uffa0\u2800]/gu;
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u;
// A surrogate on its own: JSON can carry one, UTF-8 cannot store it.
const LONE_SURROGATE = /\p{Cs}/u;

/** Well-formed Unicode without control or bidi-override characters, in NFC. */
function cleanText(value: unknown, what: string, max: number, lines = false): Checked<string> {
  if (typeof value !== 'string') return refused(`${what} is required`);
  if (LONE_SURROGATE.test(value)) return refused(`${what} is not well-formed text`);
  if ((lines ? CONTROL_OR_BIDI_BUT_LINES : CONTROL_OR_BIDI).test(value)) {
    return refused(`${what} has control or direction characters`);
  }
  const text = value.normalize('NFC').trim();
  if (text.length > max) return refused(`${what} is longer than ${String(max)} characters`);
  return ok(text);
}

export function checkName(value: unknown): Checked<string> {
  const text = cleanText(value, 'name', MAX_NAME);
  if (!text.ok) return text;
  if (!VISIBLE.test(text.value.replace(BLANK_LETTERS, ''))) {
    return refused('name has no visible character');
  }
  return text;
}

/**
 * A text the staff write for citizens to read (a reply, a notification), under the same rules as
 * the citizens' own fields; `lines`: line breaks allowed. Empty texts are the caller's to refuse.
 */
export function checkStaffText(
  value: unknown,
  what: string,
  max: number,
  lines = false,
): Checked<string> {
  return cleanText(value, what, max, lines);
}

// An address as HTML's e-mail fields take it (a dot-atom, no quoted or bracketed parts), with
// letters of any script in both parts, as internationalised mail allows.
const LOCAL_ATOM = "[\\p{L}\\p{M}\\p{N}!#$%&'*+/=?^_`{|}~-]+";
const DOMAIN_LABEL = '[\\p{L}\\p{M}\\p{N}](?:[\\p{L}\\p{M}\\p{N}-]{0,61}[\\p{L}\\p{M}\\p{N}])?';
const EMAIL = new RegExp(
  `^${LOCAL_ATOM}(?:\\.${LOCAL_ATOM})*@${DOMAIN_LABEL}(?:\\.${DOMAIN_LABEL})*$`,
  'u',
);
const MAX_LOCAL_PART = 64;

export function checkEmail(value: unknown): Checked<string> {
  const text = cleanText(value, 'e-mail address', MAX_EMAIL);
  if (!text.ok) return text;
  const local = text.value.slice(0, text.value.lastIndexOf('@'));
  if (!EMAIL.test(text.value) || local.length > MAX_LOCAL_PART) {
    return refused('e-mail address is not valid');
  }
  return text;
}

export function checkIdentityNumber(value: unknown): Checked<string> {
  const text = cleanText(value, 'identity number', MAX_IDENTITY);
  if (!text.ok) return text;
  if (text.value === '') return refused('identity number is required');
  return text;
}

/** Not trimmed or normalised here: the hash normalises, and blanks are the citizen's. */
export function checkPassword(value: unknown): Checked<string> {
  if (typeof value !== 'string' || value === '') return refused('password is required');
  if (LONE_SURROGATE.test(value)) return refused('password is not well-formed text');
  const length = Array.from(value).length; // code points
  if (length < MIN_PASSWORD_LENGTH) {
    return refused(`password is shorter than ${String(MIN_PASSWORD_LENGTH)} characters`);
  }
  if (length > MAX_PASSWORD) return refused('password is too long');
  return ok(value);
}

export function checkGender(value: unknown): Checked<string> {
  return typeof value === 'string' && GENDERS.has(value)
    ? ok(value)
    : refused('gender is not one of the app’s choices');
}

export function checkSpecialNeeds(value: unknown): Checked<string> {
  return typeof value === 'string' && SPECIAL_NEEDS.has(value)
    ? ok(value)
    : refused('special needs answer is not one of the app’s choices');
}

/** A whole number from 0 to 130, sent as a JSON number or as its typed text. */
export function checkAge(value: unknown): Checked<number> {
  let age: number | undefined;
  if (typeof value === 'number') age = value;
  else if (typeof value === 'string' && /^\s*[+-]?\d{1,20}\s*$/.test(value)) age = Number(value);
  if (age === undefined || !Number.isInteger(age)) return refused('age is not a whole number');
  if (age < MIN_AGE || age > MAX_AGE) {
    return refused(`age is not between ${String(MIN_AGE)} and ${String(MAX_AGE)}`);
  }
  return ok(age === 0 ? 0 : age); // no -0
}

type Values<R> = { [K in keyof R]: R[K] extends Checked<infer V> ? V : never };

/** Every value when all the fields pass; otherwise the first refusal, in the order given. */
export function checkAll<R extends Record<string, Checked<unknown>>>(
  fields: R,
): Checked<Values<R>> {
  const values: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(fields)) {
    if (!field.ok) return refused(field.error);
    values[name] = field.value;
  }
  // Each member was set from the field of its name.
  return ok(values as Values<R>);
}
