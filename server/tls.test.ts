/*
 * Starts the app server and the points server with a self-signed certificate and checks that both
 * answer over HTTPS and accept the app's own origin. The certificate is made once in a temporary
 * directory before the tests, and `post` names it as its CA for every request. The first two tests
 * share one system, while the third starts its own with a public host set. The directory is
 * removed last, after the shared system is down.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notifications } from '../contract/lists';
import { getPoints } from '../contract/points';
import { makeSelfSignedCertificate } from './testing/selfSignedCertificate';
import { addressOf, startTestSystem, type TestSystem } from './testing/testSystem';

let dir: string;
let cert: Buffer;
let sys: TestSystem;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'road-reports-tls-'));
  const { certFile, keyFile } = makeSelfSignedCertificate(dir);
  cert = readFileSync(certFile);
  sys = await startTestSystem({ tls: { cert, key: readFileSync(keyFile) } });
});

afterAll(async () => {
  await sys.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Resolves for any HTTP status, since the tests look at refusals too, and rejects when the request
 * itself errors. Without `ca: cert` Node would turn down the self-signed certificate and the call
 * would end in `reject`.
 */
function post(
  url: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string; allowedOrigin: string | undefined }> {
  return new Promise((resolve, reject) => {
    const call = request(
      url,
      { method: 'POST', ca: cert, headers: { 'content-type': 'application/json', ...headers } },
      (answer) => {
        let text = '';
        answer.on('data', (chunk: Buffer) => (text += chunk.toString()));
        answer.on('end', () => {
          const allowed = answer.headers['access-control-allow-origin'];
          resolve({ status: answer.statusCode ?? 0, text, allowedOrigin: allowed });
        });
      },
    );
    call.on('error', reject);
    call.end(body);
  });
}

describe('both servers over TLS', () => {
  it('answer over HTTPS with the given certificate', async () => {
    expect([sys.appUrl.startsWith('https://'), sys.pointsUrl.startsWith('https://')]).toEqual([
      true,
      true,
    ]);
    const listed = await post(addressOf(sys, notifications), JSON.stringify({ id: null }));
    const points = await post(addressOf(sys, getPoints), JSON.stringify({ id: null }));
    // Without a session both refuse, in JSON, over the encrypted connection.
    for (const answer of [listed, points]) {
      expect(answer.status).toBe(401);
      expect(typeof JSON.parse(answer.text)).toBe('object');
    }
  });

  it('let the app served over HTTPS call the points server from its own origin', async () => {
    const appOrigin = sys.appUrl;
    const answer = await post(addressOf(sys, getPoints), JSON.stringify({ id: null }), {
      origin: appOrigin,
    });
    expect(answer.allowedOrigin).toBe(appOrigin);
  });

  it('let the app built for PUBLIC_HOST call the points server from there', async () => {
    const key = readFileSync(join(dir, 'key.pem'));
    const onNetwork = await startTestSystem({ tls: { cert, key }, publicHost: '192.168.1.20' });
    try {
      // Only the host is swapped, so scheme and port stay those of the running server. The result
      // goes out as the Origin header and has to come back unchanged.
      const appOrigin = onNetwork.appUrl.replace('127.0.0.1', '192.168.1.20');
      const answer = await post(addressOf(onNetwork, getPoints), JSON.stringify({ id: null }), {
        origin: appOrigin,
      });
      expect(answer.allowedOrigin).toBe(appOrigin);
    } finally {
      // `afterAll` knows only `sys`, so this second system has to be stopped here even when an
      // assertion throws.
      await onNetwork.dispose();
    }
  });
});
