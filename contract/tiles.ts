/** The map tiles the app and the dashboard draw unless VITE_TILE_URL names others. */
export const OPENSTREETMAP_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
