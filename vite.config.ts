import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { appManifest } from './src/app/appManifest.ts';

// Only the VITE_ settings are read into the bundle (appServerBase, pointsServerBase).
export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // Without skipWaiting a new version waits until every page of the old one is closed:
      // it takes effect at the next start and a page never mixes files of two versions.
      registerType: 'prompt',
      injectRegister: 'script-defer',
      manifest: appManifest,
      // The pictures below take them already.
      includeManifestIcons: false,
      workbox: {
        // The entry, every lazily loaded chunk and every packaged picture; map tiles come from
        // elsewhere and are not cached.
        globPatterns: ['**/*.{js,css,html,png,jpg,jpeg,svg}'],
        // The municipality's dashboard is a page of its own, for staff online only.
        globIgnores: ['municipality/**'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/municipality(\/|$)/, /^\/open311\//],
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  publicDir: 'assets',
  // Hashed files go under static/: assets/ already names the packaged pictures.
  build: { outDir: process.env.APP_OUT_DIR ?? 'dist', assetsDir: 'static', emptyOutDir: true },
});
