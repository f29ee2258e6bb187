/*
 * Checks how the server addresses follow the page. An origin-following build takes the app server
 * from the page's origin and the points server from its scheme and host plus the built port; the
 * other cases hand back the built pair unchanged.
 */
import { describe, expect, it } from 'vitest';
import { serverBasesFor, type PageOrigin, type ServerBases } from './settings';

const built: ServerBases = {
  appServerBase: 'http://localhost:8000',
  pointsServerBase: 'http://localhost:8001',
};

function page(address: string): PageOrigin {
  const { protocol, hostname, origin } = new URL(address);
  return { protocol, hostname, origin };
}

describe('the addresses the app calls', () => {
  it.each([
    ['http://127.0.0.1:8000/', 'http://127.0.0.1:8000', 'http://127.0.0.1:8001'],
    ['http://192.168.1.20:8000/', 'http://192.168.1.20:8000', 'http://192.168.1.20:8001'],
    [
      'https://reports.example.org/',
      'https://reports.example.org',
      'https://reports.example.org:8001',
    ],
    ['http://[::1]:8000/', 'http://[::1]:8000', 'http://[::1]:8001'],
  ])('built to follow its origin, opened at %s it calls %s and %s', (at, app, points) => {
    expect(serverBasesFor(built, true, page(at), false)).toEqual({
      appServerBase: app,
      pointsServerBase: points,
    });
  });

  // Each row meets a different condition. The native shell's page is https and would pass the
  // scheme check, so its flag alone decides; the iOS row leaves the flag false and relies on the
  // `capacitor:` scheme.
  it.each([
    ['a build that names its addresses', false, page('http://192.168.1.20:8000/'), false],
    ['the native shell', true, page('https://localhost/'), true],
    ['the iOS shell', true, page('capacitor://localhost'), false],
    ['no page (under Node)', true, undefined, false],
  ])('%s keeps the built addresses', (_case, follow, at, native) => {
    expect(serverBasesFor(built, follow, at, native)).toEqual(built);
  });

  it('takes the points port the build was made for', () => {
    const other = { ...built, pointsServerBase: 'http://localhost:9001' };
    // The page's own port, 9000, must not leak into the points address.
    expect(serverBasesFor(other, true, page('http://10.0.0.5:9000/'), false).pointsServerBase).toBe(
      'http://10.0.0.5:9001',
    );
  });
});
