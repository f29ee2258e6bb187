import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { OPENSTREETMAP_TILES } from '../contract/tiles';

/** What the built app and dashboard load from elsewhere than the application server. */
export interface PageSources {
  /** The tile URL template they were built with (VITE_TILE_URL); OpenStreetMap's by default. */
  readonly tileUrl?: string | undefined;
  /** Server addresses the build names outright (VITE_APP_SERVER_BASE, VITE_POINTS_SERVER_BASE). */
  readonly serverBases?: readonly string[] | undefined;
  /** The points server's port, known once it listens: the app calls it on the host it came from. */
  readonly pointsPort: () => number | undefined;
  /** The servers speak HTTPS themselves. */
  readonly secure: boolean;
}

/** The CSP source of a tile template: its origin, any subdomain where the template has `{s}`. */
export function tileSource(template: string): string {
  const url = new URL(template.replaceAll('{s}', 'subdomain'));
  const host = url.host.startsWith('subdomain.') ? `*.${url.host.slice(10)}` : url.host;
  return `${url.protocol}//${host}`;
}

// Host names and addresses only: anything else in a Host header is not written into the policy.
const HOST_NAME = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])$/i;

function pointsOrigin(request: IncomingMessage, sources: PageSources): string {
  const port = sources.pointsPort();
  const host = request.headers.host ?? '';
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  if (port === undefined || name === undefined || !HOST_NAME.test(name)) return "'self'";
  return `${sources.secure ? 'https' : 'http'}://${name}:${port}`;
}

/**
 * Security headers on every answer of the application server (the app, the dashboard, their
 * calls): a CSP the built pages pass, no sniffing, no framing, and the origin alone as referrer
 * to other sites (the tile servers ask for one).
 */
export async function sendSecurityHeaders(
  app: FastifyInstance,
  sources: PageSources,
): Promise<void> {
  const servers = (sources.serverBases ?? []).map((base) => new URL(base).origin);
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // MUI's styles are written by Emotion at run time, Leaflet's positions as style attributes.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Photos picked on the phone are shown from blob: and data: URLs.
        imgSrc: ["'self'", 'data:', 'blob:', tileSource(sources.tileUrl ?? OPENSTREETMAP_TILES)],
        connectSrc: ["'self'", ...servers, (request) => pointsOrigin(request, sources)],
        fontSrc: ["'self'", 'data:'],
        manifestSrc: ["'self'"],
        workerSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        // Over plain HTTP (a trial on the local network) there is nothing to upgrade to.
        ...(sources.secure ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Browsers heed it only over HTTPS; a proxy in front sets its own.
    ...(sources.secure ? {} : { strictTransportSecurity: false }),
  });
  // Other systems show Open311's photos on their own pages.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/open311/')) {
      void reply.header('cross-origin-resource-policy', 'cross-origin');
    }
  });
}
