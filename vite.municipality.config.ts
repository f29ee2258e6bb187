import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { OPENSTREETMAP_TILES } from './contract/tiles.ts';

// The municipality's dashboard: its own page under /municipality/, built after the app into the
// same output folder. It has no service worker, and the app's worker neither precaches it nor
// answers its navigations.
const appOut = resolve(process.env.APP_OUT_DIR ?? 'dist');
const appServer = process.env.VITE_APP_SERVER_BASE ?? 'http://localhost:8000';

/**
 * The map's tiles come from their own server: the page opens the connection to it as it starts,
 * not once the map is drawn. A template spread over subdomains (`{s}`) has no one server to open.
 */
function preconnectTiles(template: string): Plugin {
  return {
    name: 'preconnect-tiles',
    transformIndexHtml: () =>
      template.includes('{s}')
        ? []
        : [
            {
              tag: 'link',
              attrs: { rel: 'preconnect', href: new URL(template).origin },
              injectTo: 'head',
            },
          ],
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  // As the page's settings read it.
  const tiles =
    env.VITE_TILE_URL === undefined || env.VITE_TILE_URL === ''
      ? OPENSTREETMAP_TILES
      : env.VITE_TILE_URL;
  return {
    root: resolve(import.meta.dirname, 'src/municipality'),
    base: '/municipality/',
    plugins: [react(), preconnectTiles(tiles)],
    publicDir: false,
    envDir: import.meta.dirname,
    build: {
      outDir: resolve(appOut, 'municipality'),
      assetsDir: 'static',
      emptyOutDir: true,
    },
    // `vite --config vite.municipality.config.ts` in development: the dashboard's calls go to the
    // application server.
    server: { proxy: { '/municipality/api': appServer } },
  };
});
