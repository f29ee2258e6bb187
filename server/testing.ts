// Helpers for the server tests: a real system on port 0 over a temporary data folder.
import { mkdtempSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSystem, type RunningSystem, type SystemOptions } from './system';

export interface TestSystem extends RunningSystem {
  dataDir: string;
  /** POSTs a JSON body the way the app does. */
  post(base: 'app' | 'points', path: string, body: unknown): Promise<Answer>;
  /**
   * Without `type` no content-type is set here, so `fetch` derives one from the body: text/plain
   * for a string.
   */
  postRaw(base: 'app' | 'points', path: string, body: BodyInit, type?: string): Promise<Answer>;
  /** Signs a citizen up and logs in; returns the session identifier. */
  citizen(overrides?: Partial<Record<string, unknown>>): Promise<string>;
  storedFiles(kind: 'photos' | 'recordings' | 'tmp'): string[];
  restart(): Promise<void>;
  /**
   * Closes the system and deletes the data folder, even one the test passed in as
   * `options.dataDir`.
   */
  dispose(): Promise<void>;
}

export interface Answer {
  status: number;
  headers: Headers;
  // Decoded JSON bodies are whatever the server sent.
  json: Record<string, unknown>;
}

/**
 * Shared by every system started in this process, so sign-ups don't collide on id or email.
 */
let serial = 0;

export function signUpBody(overrides: Partial<Record<string, unknown>> = {}) {
  serial += 1;
  return {
    fullname: 'سارة أحمد',
    id: `9${String(serial).padStart(8, '0')}`,
    email: `citizen${serial}@example.org`,
    password: 'correct horse battery',
    gender: 'female',
    lat: 32.13259,
    long: 35.20326,
    age: '31',
    points: 0,
    specialneeds: 'false',
    ...overrides,
  };
}

export async function startTestSystem(options: Partial<SystemOptions> = {}): Promise<TestSystem> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'road-reports-'));
  // `options` can replace the ports and limits above it, but `rateLimits` is replaced whole:
  // passing only `logIn` drops the `signUp` of 1000. `dataDir` comes last so that every restart
  // opens the same folder.
  const start = () =>
    startSystem({
      appPort: 0,
      pointsPort: 0,
      rateLimits: { logIn: 1000, signUp: 1000 },
      ...options,
      dataDir,
    });
  let system = await start();

  const postRaw = async (base: 'app' | 'points', path: string, body: BodyInit, type?: string) => {
    const url = (base === 'app' ? system.appUrl : system.pointsUrl) + path;
    const response = await fetch(url, {
      method: 'POST',
      body,
      headers: type === undefined ? {} : { 'content-type': type },
    });
    const text = await response.text();
    let json: Record<string, unknown> = {};
    // An empty body stays `{}`; a body that is not JSON makes the call reject.
    if (text !== '') json = JSON.parse(text) as Record<string, unknown>;
    return { status: response.status, headers: response.headers, json };
  };
  const post = (base: 'app' | 'points', path: string, body: unknown) =>
    postRaw(base, path, JSON.stringify(body), 'application/json; charset=utf-8');

  const test: TestSystem = {
    // A getter, since port 0 can give a new port at each restart: read the address again after
    // `restart()` instead of keeping it.
    get appUrl() {
      return system.appUrl;
    },
    get pointsUrl() {
      return system.pointsUrl;
    },
    dataDir,
    post,
    postRaw,
    async citizen(overrides) {
      const body = signUpBody(overrides);
      const created = await post('app', '/signuser/signuser', body);
      if (created.status !== 201) throw new Error(`sign-up answered ${created.status}`);
      // Logs in with the values from `body`, so an overridden email or password still matches the
      // account.
      const logIn = await post('app', '/log', { email: body.email, password: body.password });
      const user = logIn.json.user as { id: string };
      return user.id;
    },
    storedFiles(kind) {
      return readdirSync(join(dataDir, 'files', kind));
    },
    async restart() {
      // The old system lets go of the database before the new one opens it. If the start fails,
      // `system` remains the closed one, and `dispose()` still works because closing twice returns
      // the same promise.
      await system.close();
      system = await start();
    },
    close: () => system.close(),
    async dispose() {
      await system.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return test;
}
