import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { firstAnswerPaths } from './src/municipality/firstAnswers';

// The page's first answers start with the page, not once its code has arrived; the code's own
// requests for them take these.
function preloadFirstAnswers(): Plugin {
  return {
    name: 'preload-first-answers',
    transformIndexHtml: () =>
      firstAnswerPaths().map((href) => ({
        tag: 'link',
        attrs: { rel: 'preload', as: 'fetch', crossorigin: true, href },
        injectTo: 'head' as const,
      })),
  };
}

// The municipality's dashboard: its own page under /municipality/, built after the app into the
// same output folder. It has no service worker, and the app's worker neither precaches it nor
// answers its navigations.
const appOut = resolve(process.env.APP_OUT_DIR ?? 'dist');
const appServer = process.env.VITE_APP_SERVER_BASE ?? 'http://localhost:8000';

export default defineConfig({
  root: resolve(import.meta.dirname, 'src/municipality'),
  base: '/municipality/',
  plugins: [react(), preloadFirstAnswers()],
  publicDir: false,
  envDir: import.meta.dirname,
  build: {
    outDir: resolve(appOut, 'municipality'),
    assetsDir: 'static',
    emptyOutDir: true,
    // One page for desktops on the office network: React, MUI and Leaflet in one file is fine.
    chunkSizeWarningLimit: 1200,
  },
  // `vite --config vite.municipality.config.ts` in development: the dashboard's calls go to the
  // application server.
  server: { proxy: { '/municipality/api': appServer } },
});
