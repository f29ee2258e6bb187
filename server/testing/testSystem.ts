// Helpers for the server tests: a real system on port 0 over a temporary data folder, and over
// a fresh PostgreSQL database of its own in the PostgreSQL run of the tests.
import { mkdtempSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Static, TSchema } from '@sinclair/typebox';
import { Check } from '@sinclair/typebox/value';
import { Errors } from '@sinclair/typebox/errors';
import { CompiledQuery } from 'kysely';
import { inject } from 'vitest';
import {
  requestLogIn,
  requestSignUp,
  sessionOf,
  signUpBody as phoneSignUpBody,
} from '../../src/accounts/api';
import type { NewAccount, SignUpBody } from '../../src/accounts/api';
import { pathOf, type Endpoint } from '../../contract/endpoint';
import type { Exchange } from '../../src/app/exchange';
import { HttpClient } from '../../src/app/httpClient';
import { encodeJson, type JsonValue } from '../../src/app/jsonEncoder';
import { Logger } from '../../src/app/logging';
import { uploadRecordingFile } from '../../src/recording/api';
import { openDatabase as openDatabaseIn, type Db, type Engine } from '../db/index';
import { createDatabase, dropDatabase, freshDatabaseName } from './postgresCluster';
import { startSystem, type RunningSystem, type SystemOptions } from '../system';

export interface TestSystem extends RunningSystem {
  dataDir: string;
  /** The PostgreSQL database of this system, in the PostgreSQL run. */
  databaseUrl: string | undefined;
  engine: Engine;
  /** A second connection to the system's database, as the admin command opens it. */
  openDatabase(): Promise<Db>;
  /** The rows of one SQL query (parameters written `?`) over a second connection. */
  rows(text: string, params?: readonly unknown[]): Promise<unknown[]>;
  /**
   * Calls an exchange of the contract with a body of its schema, written by the app's encoder.
   * The answer's `answer` is its body checked against the contract.
   */
  call<E extends Endpoint>(endpoint: E, body: BodyOf<E>, options?: CallOptions): Promise<Called<E>>;
  /** Sends any body to an exchange's route: for what a phone would never send. */
  send<E extends Endpoint>(
    endpoint: E,
    body: JsonValue | undefined,
    options?: CallOptions,
  ): Promise<Called<E>>;
  /** Sends bytes as they are to an exchange's route: multipart forms, malformed bodies. */
  sendRaw<E extends Endpoint>(
    endpoint: E,
    body: BodyInit,
    contentType: string | undefined,
    options?: CallOptions,
  ): Promise<Called<E>>;
  /** What the phone's exchange modules are given to talk to this system. */
  exchange(): Exchange;
  /** Uploads recording bytes as the phone does ("Output.xlsx"); returns the status. */
  uploadRecording(bytes: Uint8Array): Promise<number>;
  /** Signs a citizen up and logs in as the phone does; returns the session identifier. */
  citizen(overrides?: Partial<NewAccount>): Promise<string>;
  storedFiles(kind: 'photos' | 'recordings' | 'tmp'): string[];
  /** Stops and starts the system again on the same data, with `changes` to its options. */
  restart(changes?: Partial<SystemOptions>): Promise<void>;
  dispose(): Promise<void>;
}

export interface Answer {
  status: number;
  headers: Headers;
  // Decoded JSON bodies are whatever the server sent.
  json: Record<string, unknown>;
}

export type BodyOf<E extends Endpoint> = E['body'] extends TSchema ? Static<E['body']> : undefined;

export interface CallOptions {
  readonly params?: Readonly<Record<string, string | number>>;
  readonly query?: Readonly<Record<string, string>>;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface Called<E extends Endpoint> extends Answer {
  /** The body of a 2xx answer as the contract describes it; throws for any other answer. */
  readonly answer: Static<E['answer']>;
}

/** An answer whose body is read through the endpoint's answer schema. */
function called<E extends Endpoint>(endpoint: E, path: string, raw: Answer): Called<E> {
  return {
    ...raw,
    get answer(): Static<E['answer']> {
      if (raw.status < 200 || raw.status > 299) {
        throw new Error(`${path} answered ${String(raw.status)}: ${JSON.stringify(raw.json)}`);
      }
      if (!Check(endpoint.answer, raw.json)) {
        const errors = [...Errors(endpoint.answer, raw.json)].map((e) => `${e.path} ${e.message}`);
        throw new Error(`${path}: the answer is not the contract's: ${errors.join('; ')}`);
      }
      return raw.json;
    },
  };
}

/** The addresses of a running pair of servers. */
export interface Servers {
  readonly appUrl: string;
  readonly pointsUrl: string;
}

function pathAndQuery(endpoint: Endpoint, options: CallOptions): string {
  const query = new URLSearchParams(options.query).toString();
  return pathOf(endpoint, options.params) + (query === '' ? '' : `?${query}`);
}

/** The endpoint's full address on `servers`. */
export function addressOf(servers: Servers, endpoint: Endpoint, options: CallOptions = {}): string {
  const base = endpoint.server === 'app' ? servers.appUrl : servers.pointsUrl;
  return base + pathAndQuery(endpoint, options);
}

/** Sends bytes as they are to an endpoint of `servers`. */
export async function sendBytes<E extends Endpoint>(
  servers: Servers,
  endpoint: E,
  body: BodyInit | undefined,
  contentType: string | undefined,
  options: CallOptions = {},
): Promise<Called<E>> {
  const headers: Record<string, string> = { ...options.headers };
  if (contentType !== undefined) headers['content-type'] = contentType;
  const response = await fetch(addressOf(servers, endpoint, options), {
    method: endpoint.method,
    headers,
    ...(body === undefined ? {} : { body }),
  });
  const text = await response.text();
  let json: Record<string, unknown> = {};
  if (text !== '') json = JSON.parse(text) as Record<string, unknown>;
  return called(endpoint, pathAndQuery(endpoint, options), {
    status: response.status,
    headers: response.headers,
    json,
  });
}

/** Sends a JSON body, written by the app's encoder, to an endpoint of `servers`. */
export function sendTo<E extends Endpoint>(
  servers: Servers,
  endpoint: E,
  body: JsonValue | undefined,
  options: CallOptions = {},
): Promise<Called<E>> {
  return body === undefined
    ? sendBytes(servers, endpoint, undefined, undefined, options)
    : sendBytes(servers, endpoint, encodeJson(body), 'application/json; charset=utf-8', options);
}

/** Calls an exchange of `servers` with a body of its schema. */
export function callAt<E extends Endpoint>(
  servers: Servers,
  endpoint: E,
  body: BodyOf<E>,
  options?: CallOptions,
): Promise<Called<E>> {
  // A body of the contract's schema is JSON by construction.
  return sendTo(servers, endpoint, body as JsonValue | undefined, options);
}

let serial = 0;

/** A new citizen's form, different every time. */
export function newAccount(overrides: Partial<NewAccount> = {}): NewAccount {
  serial += 1;
  return {
    name: 'سارة أحمد',
    id: `9${String(serial).padStart(8, '0')}`,
    email: `citizen${serial}@example.org`,
    password: 'correct horse battery',
    gender: 'female',
    lat: 32.13259,
    long: 35.20326,
    age: '31',
    flage: 'false',
    ...overrides,
  };
}

export type WireBody = { [key: string]: JsonValue | undefined };

/** The sign-up body the phone writes for a new citizen. */
export function signUpBody(overrides: Partial<NewAccount> = {}): SignUpBody {
  return phoneSignUpBody(newAccount(overrides));
}

/** The engine the server tests run on: PostgreSQL when the run started a cluster. */
export function testEngine(): Engine {
  return inject('postgresUrl') === undefined ? 'sqlite' : 'postgres';
}

/** A fresh database for one test system: its URL and how to drop it, on PostgreSQL. */
export async function freshTestDatabase(): Promise<{
  url: string | undefined;
  drop: () => Promise<void>;
}> {
  const cluster = inject('postgresUrl');
  if (cluster === undefined) return { url: undefined, drop: () => Promise.resolve() };
  const name = freshDatabaseName('test');
  const url = await createDatabase(cluster, name);
  return { url, drop: () => dropDatabase(cluster, name) };
}

export async function startTestSystem(options: Partial<SystemOptions> = {}): Promise<TestSystem> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'road-reports-'));
  const database =
    options.databaseUrl === undefined
      ? await freshTestDatabase()
      : { url: options.databaseUrl, drop: () => Promise.resolve() };
  let current = options;
  const start = () =>
    startSystem({
      appPort: 0,
      pointsPort: 0,
      rateLimits: {
        logIn: 1000,
        signUp: 1000,
        uploads: 1000,
        complaintsPerAccount: 1000,
        fileIds: 1000,
        fileIdsPerAccount: 1000,
      },
      ...current,
      dataDir,
      databaseUrl: database.url,
    });
  let system = await start();

  const sendRaw = <E extends Endpoint>(
    endpoint: E,
    body: BodyInit | undefined,
    contentType: string | undefined,
    options?: CallOptions,
  ) => sendBytes(system, endpoint, body, contentType, options);
  const send = <E extends Endpoint>(
    endpoint: E,
    body: JsonValue | undefined,
    options?: CallOptions,
  ) => sendTo(system, endpoint, body, options);
  const exchange = (): Exchange => ({
    client: new HttpClient(),
    log: new Logger(),
    bases: { appServerBase: system.appUrl, pointsServerBase: system.pointsUrl },
  });

  const test: TestSystem = {
    get appUrl() {
      return system.appUrl;
    },
    get pointsUrl() {
      return system.pointsUrl;
    },
    dataDir,
    databaseUrl: database.url,
    engine: database.url === undefined ? 'sqlite' : 'postgres',
    openDatabase: () => openDatabaseIn(dataDir, database.url),
    async rows(text, params = []) {
      const db = await openDatabaseIn(dataDir, database.url);
      try {
        let n = 0;
        const numbered =
          database.url === undefined ? text : text.replace(/\?/g, () => `$${String((n += 1))}`);
        return (await db.executeQuery(CompiledQuery.raw(numbered, [...params]))).rows;
      } finally {
        await db.destroy();
      }
    },
    call: (endpoint, body, options) => callAt(system, endpoint, body, options),
    send,
    sendRaw,
    exchange,
    uploadRecording: (bytes) =>
      uploadRecordingFile(exchange(), {
        filename: 'Output.xlsx',
        content: new Blob([bytes as Uint8Array<ArrayBuffer>]),
      }),
    async citizen(overrides) {
      const account = newAccount(overrides);
      const created = await requestSignUp(exchange(), account);
      if (created.kind !== 'success' || created.status !== 201) {
        throw new Error(`sign-up answered ${JSON.stringify(created)}`);
      }
      const logIn = await requestLogIn(exchange(), account);
      const session = logIn.kind === 'success' ? sessionOf(logIn.body) : undefined;
      if (session === undefined) throw new Error(`log-in answered ${JSON.stringify(logIn)}`);
      return session.id;
    },
    storedFiles(kind) {
      return readdirSync(join(dataDir, 'files', kind));
    },
    async restart(changes = {}) {
      await system.close();
      current = { ...current, ...changes };
      system = await start();
    },
    close: () => system.close(),
    async dispose() {
      await system.close();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return test;
}
