import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Only the VITE_ settings are read into the bundle (appServerBase, pointsServerBase).
export default defineConfig({
  plugins: [react()],
  publicDir: 'assets',
  // Hashed files go under static/: assets/ already names the packaged pictures.
  build: { outDir: process.env.APP_OUT_DIR ?? 'dist', assetsDir: 'static', emptyOutDir: true },
});
