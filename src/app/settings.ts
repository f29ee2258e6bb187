// Fixed for a build: VITE_APP_SERVER_BASE and VITE_POINTS_SERVER_BASE.
function base(value: string | undefined, fallback: string): string {
  const chosen = value === undefined || value === '' ? fallback : value;
  return chosen.replace(/\/+$/, '');
}

// Outside Vite (a benchmark under Node) there is no import.meta.env: the defaults hold.
const env = (import.meta.env as Partial<Record<string, string>> | undefined) ?? {};

export const appServerBase = base(env.VITE_APP_SERVER_BASE, 'http://localhost:8000');
export const pointsServerBase = base(env.VITE_POINTS_SERVER_BASE, 'http://localhost:8001');

/** What a screen state calls; tests hand a state the addresses of their local servers. */
export interface ServerBases {
  readonly appServerBase: string;
  readonly pointsServerBase: string;
}

export const serverBases: ServerBases = { appServerBase, pointsServerBase };

const OSM_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** Map tiles, VITE_TILE_URL; a tile server of one's own names its source in VITE_TILE_ATTRIBUTION. */
export const tileUrl =
  env.VITE_TILE_URL === undefined || env.VITE_TILE_URL === '' ? OSM_TILES : env.VITE_TILE_URL;
export const tileAttribution =
  tileUrl === OSM_TILES
    ? '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors'
    : (env.VITE_TILE_ATTRIBUTION ?? '');
