// What a phone needs to install the app: its Arabic names, icons and colours.
import type { ManifestOptions } from 'vite-plugin-pwa';

export const splashColour = '#218282'; // the start screen's background picture

export const appManifest: Partial<ManifestOptions> = {
  name: 'بلاغات الطرق',
  short_name: 'الطرق',
  description: 'تسجيل حالة الطريق والشكاوى ومتابعة الردود والاشعارات',
  lang: 'ar',
  dir: 'rtl',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'any',
  theme_color: '#4caf50',
  background_color: splashColour,
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};
