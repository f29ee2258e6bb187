import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { appManifest } from './src/app/appManifest.ts';

// The splash's logo comes inside index.html, so the first paint waits on no other request
// (the start screen still loads the file).
function inlineSplashLogo(): Plugin {
  return {
    name: 'inline-splash-logo',
    transformIndexHtml(html) {
      const logo = readFileSync(new URL('./assets/images/log1.png', import.meta.url));
      return html.replace(
        '<div id="splash"><img src="/images/log1.png"',
        `<div id="splash"><img src="data:image/png;base64,${logo.toString('base64')}"`,
      );
    },
  };
}

// Only the VITE_ settings are read into the bundle (appServerBase, pointsServerBase).
export default defineConfig({
  plugins: [
    react(),
    inlineSplashLogo(),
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
