import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The municipality's dashboard: its own page under /municipality/, built after the app into the
// same output folder. It has no service worker, and the app's worker neither precaches it nor
// answers its navigations.
const appOut = resolve(process.env.APP_OUT_DIR ?? 'dist');
const appServer = process.env.VITE_APP_SERVER_BASE ?? 'http://localhost:8000';

export default defineConfig({
  root: resolve(import.meta.dirname, 'src/municipality'),
  base: '/municipality/',
  plugins: [react()],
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
});
