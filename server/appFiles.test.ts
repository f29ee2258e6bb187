/*
 * Checks how the application server sends a built app: the encoding chosen for the browser, the
 * caching header of each kind of file, and the dashboard's addresses. Before the tests, the
 * entries of files and copies are written to a temporary folder, and a test system is started with
 * it as appRoot. The tests then only fetch from that server and change nothing, so their order
 * does not matter.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE, REVALIDATE } from './appFiles';
import { startTestSystem, type TestSystem } from './testing/testSystem';

// A built app in miniature: the entry, a hashed chunk, the manifest, the worker and a picture.
const chunk = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];`;
const files: Record<string, string> = {
  'index.html': `<!doctype html><title>app</title>${'<!-- padding -->'.repeat(100)}`,
  'static/index-Ab12Cd34.js': chunk,
  'manifest.webmanifest': JSON.stringify({ name: 'بلاغات الطرق', pad: 'x'.repeat(2000) }),
  'sw.js': `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`,
  'images/log1.png': 'not really a picture',
  'municipality/index.html': '<!doctype html><title>لوحة البلدية</title>',
  'municipality/static/index-Ef56Gh78.js': 'export {};',
};

// A chunk with the build's compressed copies beside it; they say which of them was sent.
const precompressedChunk = `export const fromThe = 'file';${' '.repeat(2000)}`;
/**
 * A copy must be named after its file with .br or .gz added, which is where the static plugin
 * looks for it.
 */
const copies: Record<string, Buffer> = {
  'static/kept-Xy12Zw34.js': Buffer.from(precompressedChunk),
  'static/kept-Xy12Zw34.js.br': brotliCompressSync(`export const fromThe = 'brotli copy';`),
  'static/kept-Xy12Zw34.js.gz': gzipSync(`export const fromThe = 'gzip copy';`),
};

let appRoot: string;
let sys: TestSystem;

beforeAll(async () => {
  appRoot = mkdtempSync(join(tmpdir(), 'road-reports-app-'));
  for (const [path, text] of Object.entries({ ...files, ...copies })) {
    // Joining '..' to a file's path gives its folder. With recursive, missing parents are made and
    // an existing folder is no error.
    mkdirSync(join(appRoot, path, '..'), { recursive: true });
    writeFileSync(join(appRoot, path), text);
  }
  sys = await startTestSystem({ appRoot });
});

afterAll(async () => {
  // The server is stopped first, so the folder is not removed while it is still being served.
  await sys.dispose();
  await rm(appRoot, { recursive: true, force: true });
});

describe('the built app as the application server sends it', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])(
    'accepting %s, a chunk comes encoded as %s and decodes to the file',
    async (accept, coding) => {
      // The header is set explicitly because fetch would otherwise send its own list of encodings.
      const answer = await fetch(`${sys.appUrl}/static/index-Ab12Cd34.js`, {
        headers: { 'accept-encoding': accept },
      });
      expect([answer.status, answer.headers.get('content-encoding')]).toEqual([200, coding]);
      // fetch has already decoded the body, though the content-encoding header still shows how it
      // travelled.
      expect(await answer.text()).toBe(chunk);
    },
  );

  it.each([
    ['br, gzip', 'br', `export const fromThe = 'brotli copy';`],
    ['gzip', 'gzip', `export const fromThe = 'gzip copy';`],
    ['identity', null, precompressedChunk],
  ])(
    'accepting %s, a chunk with compressed copies is sent from one (%s), not compressed again',
    async (accept, coding, text) => {
      const answer = await fetch(`${sys.appUrl}/static/kept-Xy12Zw34.js`, {
        headers: { 'accept-encoding': accept },
      });
      // The type must be that of the .js file even when the bytes come from its .br or .gz copy.
      expect([
        answer.status,
        answer.headers.get('content-encoding'),
        answer.headers.get('content-type'),
        answer.headers.get('cache-control'),
      ]).toEqual([200, coding, 'application/javascript; charset=utf-8', IMMUTABLE]);
      // Without Vary, a shared cache could hand the brotli answer to a browser that does not
      // accept it.
      expect(answer.headers.get('vary')?.toLowerCase()).toContain('accept-encoding');
      expect(await answer.text()).toBe(text);
    },
  );

  // Only a static folder at the top, or directly under municipality, counts as hashed:
  // cacheControlFor drops a leading municipality and then looks for static. So
  // /municipality/static/index-Ef56Gh78.js is immutable, while /images/log1.png is asked for
  // again.
  it.each([
    ['/static/index-Ab12Cd34.js', IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
    ['/sw.js', REVALIDATE],
    ['/images/log1.png', REVALIDATE],
    ['/municipality/', REVALIDATE],
    ['/municipality/static/index-Ef56Gh78.js', IMMUTABLE],
  ])('%s is cached as "%s"', async (path, cacheControl) => {
    const answer = await fetch(`${sys.appUrl}${path}`);
    expect([answer.status, answer.headers.get('cache-control')]).toEqual([200, cacheControl]);
  });

  it('serves the dashboard page at /municipality/, and sends /municipality there', async () => {
    const page = await fetch(`${sys.appUrl}/municipality/`);
    expect(await page.text()).toContain('لوحة البلدية');
    // With redirect set to manual, fetch returns the 302 itself instead of following it to the
    // page.
    const bare = await fetch(`${sys.appUrl}/municipality`, { redirect: 'manual' });
    expect([bare.status, bare.headers.get('location')]).toEqual([302, '/municipality/']);
  });
});
