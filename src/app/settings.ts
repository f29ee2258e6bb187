import { OPENSTREETMAP_TILES } from '../../contract/tiles';

// Fixed for a build: VITE_APP_SERVER_BASE and VITE_POINTS_SERVER_BASE, and VITE_FOLLOW_ORIGIN,
// which `npm start` sets when the addresses are not named outright.
function base(value: string | undefined, fallback: string): string {
  const chosen = value === undefined || value === '' ? fallback : value;
  return chosen.replace(/\/+$/, '');
}

// Outside Vite (a benchmark under Node) there is no import.meta.env: the defaults hold.
const env = (import.meta.env as Partial<Record<string, string>> | undefined) ?? {};

/** What a screen state calls; tests hand a state the addresses of their local servers. */
export interface ServerBases {
  readonly appServerBase: string;
  readonly pointsServerBase: string;
}

/** Where the page was loaded from, as `location` has it. */
export interface PageOrigin {
  readonly protocol: string;
  readonly hostname: string;
  readonly origin: string;
}

/**
 * The addresses the app calls. Built to follow its origin, a page served over HTTP(S) calls the
 * server it came from, and the points server on that host at the built port; the native shell
 * (its pages come from the phone itself) and a build naming its addresses keep the built ones.
 */
export function serverBasesFor(
  built: ServerBases,
  followOrigin: boolean,
  page: PageOrigin | undefined,
  nativeShell: boolean,
): ServerBases {
  if (!followOrigin || nativeShell || page === undefined) return built;
  if (page.protocol !== 'http:' && page.protocol !== 'https:') return built;
  const points = new URL(built.pointsServerBase);
  const port = points.port === '' ? (points.protocol === 'https:' ? '443' : '80') : points.port;
  return {
    appServerBase: page.origin,
    pointsServerBase: `${page.protocol}//${page.hostname}:${port}`,
  };
}

// Capacitor's native bridge names itself before any of the app's code runs.
const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;

export const serverBases: ServerBases = serverBasesFor(
  {
    appServerBase: base(env.VITE_APP_SERVER_BASE, 'http://localhost:8000'),
    pointsServerBase: base(env.VITE_POINTS_SERVER_BASE, 'http://localhost:8001'),
  },
  env.VITE_FOLLOW_ORIGIN === 'true',
  typeof location === 'undefined' ? undefined : location,
  capacitor?.isNativePlatform?.() === true,
);

export const { appServerBase, pointsServerBase } = serverBases;

/** Map tiles, VITE_TILE_URL; a tile server of one's own names its source in VITE_TILE_ATTRIBUTION. */
export const tileUrl =
  env.VITE_TILE_URL === undefined || env.VITE_TILE_URL === ''
    ? OPENSTREETMAP_TILES
    : env.VITE_TILE_URL;
export const tileAttribution =
  tileUrl === OPENSTREETMAP_TILES
    ? '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors'
    : (env.VITE_TILE_ATTRIBUTION ?? '');
