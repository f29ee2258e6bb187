/*
 * Checks the headers that reach a client by sending real HTTP requests to a running test system,
 * which serves two tiny pages from a temporary folder. The system is started once and shared by
 * the suites, so the tests only read from it. `get` fetches an answer's status and headers, and
 * `directives` turns its policy into a map that the tests ask by name. The last suite needs no
 * server: it calls `tileSource` directly.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tileSource } from './securityHeaders';
import { startTestSystem, type TestSystem } from './testing/testSystem';

let appRoot: string;
let sys: TestSystem;

beforeAll(async () => {
  appRoot = mkdtempSync(join(tmpdir(), 'road-reports-app-'));
  mkdirSync(join(appRoot, 'municipality'));
  writeFileSync(join(appRoot, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(appRoot, 'municipality', 'index.html'), '<!doctype html><title>لوحة</title>');
  sys = await startTestSystem({
    appRoot,
    pages: {
      tileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      serverBases: ['https://reports.example.org/'],
    },
  });
});

afterAll(async () => {
  // The system stops before its folder goes, since it serves the pages from there.
  await sys.dispose();
  await rm(appRoot, { recursive: true, force: true });
});

/** A GET sent to `base` under another Host header, as a phone that named the machine so would. */
function get(
  base: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  // node:http sends a Host header given in `headers` as it stands, which the tests of other host
  // names rely on.
  return new Promise((resolve, reject) => {
    const call = request(`${base}${path}`, { headers }, (answer) => {
      // The body is not needed but has to be drained: without this the stream stays paused, 'end'
      // does not come and the promise hangs.
      answer.resume();
      answer.on('end', () => {
        resolve({ status: answer.statusCode ?? 0, headers: answer.headers });
      });
    });
    call.on('error', reject);
    call.end();
  });
}

function directives(policy: unknown): Map<string, string[]> {
  expect(typeof policy).toBe('string');
  // "default-src 'self'; img-src 'self' data:" gives default-src → ['self'] and img-src → ['self',
  // data:], the quotes kept. The trim matters: a space after the semicolon would otherwise make an
  // empty name.
  return new Map(
    String(policy)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name = '', ...values]) => [name, values]),
  );
}

describe('the security headers of the application server', () => {
  // The list ends with a path that does not exist, so error answers are held to the same headers
  // as pages and calls.
  it.each(['/', '/index.html', '/municipality/', '/open311/v2/services.json', '/no-such-file'])(
    '%s says not to sniff, frame or send the whole address elsewhere',
    async (path) => {
      const answer = await get(sys.appUrl, path);
      expect([
        answer.headers['x-content-type-options'],
        answer.headers['x-frame-options'],
        answer.headers['referrer-policy'],
      ]).toEqual(['nosniff', 'DENY', 'strict-origin-when-cross-origin']);
      const csp = directives(answer.headers['content-security-policy']);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(csp.get('default-src')).toEqual(["'self'"]);
      expect(csp.get('script-src')).toEqual(["'self'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
    },
  );

  it('lets the pages load tiles from the tile servers and call the two servers', async () => {
    // The ports are known only once the servers listen, so they are read from their URLs.
    const points = new URL(sys.pointsUrl).port;
    const csp = directives((await get(sys.appUrl, '/')).headers['content-security-policy']);
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://*.tiles.example.org']);
    expect(csp.get('connect-src')).toEqual([
      "'self'",
      'https://reports.example.org',
      `http://127.0.0.1:${points}`,
    ]);
    // Plain HTTP: nothing to upgrade to, and no HSTS.
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
    expect((await get(sys.appUrl, '/')).headers['strict-transport-security']).toBeUndefined();
  });

  // The last host holds a semicolon and a space, which would begin a directive of its own if
  // copied into the policy. It fails the host name pattern, and the source falls back to 'self'.
  it.each([
    ['192.168.1.20', 'http://192.168.1.20'],
    ['reports.local', 'http://reports.local'],
    ['[fd00::20]', 'http://[fd00::20]'],
    ['evil;script-src *', "'self'"],
  ])('opened as %s, the app may call the points server there', async (host, points) => {
    const port = new URL(sys.pointsUrl).port;
    const answer = await get(sys.appUrl, '/', { host: `${host}:${new URL(sys.appUrl).port}` });
    const connect = directives(answer.headers['content-security-policy']).get('connect-src');
    expect(connect?.at(-1)).toBe(points === "'self'" ? points : `${points}:${port}`);
  });

  it('lets other systems show the photos Open311 names', async () => {
    const answer = await get(sys.appUrl, '/open311/v2/services.json');
    expect(answer.headers['cross-origin-resource-policy']).toBe('cross-origin');
    // The counterpart: the relaxed value is set for paths under /open311/ only, and a page keeps
    // the stricter one.
    expect((await get(sys.appUrl, '/')).headers['cross-origin-resource-policy']).toBe(
      'same-origin',
    );
  });
});

describe('the points server, called by the app from the host it was loaded from', () => {
  // The origin is allowed when its host is the one the request was sent to. In the third row they
  // differ, so the header is left out and a browser keeps the answer from the calling page.
  it.each([
    ['192.168.1.20', '192.168.1.20', true],
    ['reports.local', 'reports.local', true],
    ['192.168.1.20', 'evil.example', false],
  ])('sent to %s, allows the app server origin on %s: %s', async (host, originHost, allowed) => {
    const appPort = new URL(sys.appUrl).port;
    const origin = `http://${originHost}:${appPort}`;
    const answer = await get(sys.pointsUrl, '/getpoints', {
      host: `${host}:${new URL(sys.pointsUrl).port}`,
      origin,
    });
    expect(answer.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});

describe('the tile source written into the policy', () => {
  // In the second row `{s}` becomes a placeholder label, which is then cut off and replaced by
  // `*.`; the third shows that a port stays in the source.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['http://tiles.city.example:8080/osm/{z}/{x}/{y}.png', 'http://tiles.city.example:8080'],
  ])('%s gives %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });
});
