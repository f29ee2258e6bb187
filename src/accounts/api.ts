// The accounts subsystem's exchanges with the application server: bodies as the phone writes them
// and what is read from the answers. The screens, the server tests and the journeys all go
// through here.
import type { Static } from '@sinclair/typebox';
import { countByIdentity, logIn, signUp } from '../../contract/accounts';
import { memberOf, objectMember } from '../app/answers';
import { commonCall, type CallOutcome } from '../app/commonCall';
import { urlOf, type Exchange } from '../app/exchange';
import { double, type Double } from '../app/jsonEncoder';
import { renderedAsText } from '../app/textFormats';

export interface Credentials {
  readonly email: string;
  readonly password: string;
}

/** What the phone keeps after a log-in: "user" → "id" and "fullname", as text. */
export interface Session {
  readonly id: string;
  readonly name: string;
}

/** The account as the sign-up form holds it; each value is sent as typed. */
export interface NewAccount {
  readonly name: string;
  readonly email: string;
  readonly id: string;
  readonly gender: string;
  readonly password: string;
  readonly age: string;
  /** The fix's latitude, or the location field's text when it was edited by hand. */
  readonly lat: number | string;
  readonly long: number;
  readonly flage: string;
}

type LoggedIn = Static<typeof logIn.answer>['user'];

export function logInBody(credentials: Credentials): Static<typeof logIn.body> {
  return { email: credentials.email, password: credentials.password };
}

/** "/log". The session identifier is the citizen's credential: the log shows it hidden. */
export function requestLogIn(exchange: Exchange, credentials: Credentials): Promise<CallOutcome> {
  return commonCall(
    exchange.client,
    exchange.log,
    urlOf(exchange.bases, logIn),
    logInBody(credentials),
    { secretMembers: ['id'] },
  );
}

/** The session of a log-in answer; undefined when it has no "user" object. */
export function sessionOf(answer: unknown): Session | undefined {
  const user = objectMember(answer, 'user');
  if (user === undefined) return undefined;
  return {
    id: renderedAsText(memberOf(user, 'id' satisfies keyof LoggedIn)),
    name: renderedAsText(memberOf(user, 'fullname' satisfies keyof LoggedIn)),
  };
}

/** "/getcount": any answer from 200 to 299 counts as a response. */
export function requestCount(exchange: Exchange, id: string): Promise<CallOutcome> {
  return commonCall(
    exchange.client,
    exchange.log,
    urlOf(exchange.bases, countByIdentity),
    { id },
    { statusTest: false },
  );
}

/** What "/signuser/signuser" receives, keys in the servers' order. */
export type SignUpBody = {
  readonly fullname: string;
  readonly id: string;
  readonly email: string;
  readonly password: string;
  readonly gender: string;
  readonly lat: Double | string;
  readonly long: Double;
  readonly age: string;
  readonly points: number;
  readonly specialneeds: string;
};

/** The account body; a fix's coordinates go as doubles. */
export function signUpBody(account: NewAccount): SignUpBody {
  return {
    fullname: account.name,
    id: account.id,
    email: account.email,
    password: account.password,
    gender: account.gender,
    lat: typeof account.lat === 'number' ? double(account.lat) : account.lat,
    long: double(account.long),
    age: account.age,
    points: 0,
    specialneeds: account.flage,
  };
}

/** "/signuser/signuser". */
export function requestSignUp(exchange: Exchange, account: NewAccount): Promise<CallOutcome> {
  return commonCall(
    exchange.client,
    exchange.log,
    urlOf(exchange.bases, signUp),
    signUpBody(account),
  );
}
