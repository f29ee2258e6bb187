// The profile and rating exchanges with the application server: bodies as the phone writes them
// and the reading of the profile answer. The screens, the server tests and the journeys all use
// them.
import type { Static } from '@sinclair/typebox';
import { profile, updateAge, updateLocation, updateName, updateRate } from '../../contract/profile';
import { arrayMember, memberOf } from '../app/answers';
import { commonCall, successBody } from '../app/commonCall';
import { urlOf, type Exchange } from '../app/exchange';
import { double } from '../app/jsonEncoder';
import { parseDouble, parseWholeNumber, renderedAsText } from '../app/textFormats';

/** One record of the "/profile" answer, converted as the profile card shows it. */
export interface ProfileRecord {
  readonly fullname: string;
  readonly lat: number;
  readonly long: number;
  /** 64-bit signed. */
  readonly age: bigint;
  /** 64-bit signed. */
  readonly points: bigint;
}

type ProfileAnswer = Static<typeof profile.answer>;
type Member = keyof ProfileAnswer['user'][number];

/** The citizen's record; the decoded answer, or undefined when the call failed. */
export async function getprofile(exchange: Exchange, id: string | undefined): Promise<unknown> {
  const { client, log } = exchange;
  return successBody(await commonCall(client, log, urlOf(exchange.bases, profile), { id }));
}

export async function updatename(
  exchange: Exchange,
  id: string | undefined,
  fullname: string,
): Promise<unknown> {
  const { client, log } = exchange;
  return successBody(
    await commonCall(client, log, urlOf(exchange.bases, updateName), { id, fullname }),
  );
}

/** The age goes out as a JSON integer, exactly, also beyond 2^53. */
export async function updateage(
  exchange: Exchange,
  id: string | undefined,
  age: bigint,
): Promise<unknown> {
  const { client, log } = exchange;
  return successBody(await commonCall(client, log, urlOf(exchange.bases, updateAge), { id, age }));
}

/** Both coordinates go out as doubles: 32 is written 32.0. */
export async function updatelocation(
  exchange: Exchange,
  id: string | undefined,
  lat: number,
  long: number,
): Promise<unknown> {
  const { client, log } = exchange;
  return successBody(
    await commonCall(client, log, urlOf(exchange.bases, updateLocation), {
      id,
      lat: double(lat),
      long: double(long),
    }),
  );
}

/** The rating goes out as a double: 0.0 to 5.0. */
export async function updaterate(
  exchange: Exchange,
  id: string | undefined,
  rate: number,
): Promise<unknown> {
  const { client, log } = exchange;
  return successBody(
    await commonCall(client, log, urlOf(exchange.bases, updateRate), { id, rate: double(rate) }),
  );
}

/** One record, or undefined when a value does not convert (25.5 is no age, say). */
export function profileRecord(record: unknown): ProfileRecord | undefined {
  const text = (key: Member) => renderedAsText(memberOf(record, key));
  const lat = parseDouble(text('lat'));
  const long = parseDouble(text('long'));
  const age = parseWholeNumber(text('age'));
  const points = parseWholeNumber(text('points'));
  if (lat === undefined || long === undefined || age === undefined || points === undefined) {
    return undefined;
  }
  return { fullname: text('fullname'), lat, long, age, points };
}

/**
 * The records of a "/profile" answer, in order; undefined when the answer has no "user"
 * array or one of its records does not convert.
 */
export function profileRecords(answer: unknown): readonly ProfileRecord[] | undefined {
  const user = arrayMember(answer, 'user' satisfies keyof ProfileAnswer);
  if (user === undefined) return undefined;
  const records: ProfileRecord[] = [];
  for (const entry of user) {
    const record = profileRecord(entry);
    if (record === undefined) return undefined;
    records.push(record);
  }
  return records;
}
