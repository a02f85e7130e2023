import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// Cross-origin isolation: needed by the multi-thread video engine (SharedArrayBuffer).
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: {
        name: 'Kestrova - Timestamp Camera',
        short_name: 'Kestrova',
        description: 'Timestamp camera for field work',
        lang: 'vi',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#0B3D91',
        background_color: '#000000',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell only; big optional assets are cached when first used.
        // Fonts are part of the shell: stamping offline needs them; so is the studio's sample.
        // The c2pa wasm too (9.3 MB, 2.3 MB compressed): photos are signed offline.
        globPatterns: [
          '**/*.{js,css,html,json,png,jpg,svg,webmanifest,ttf}',
          'assets/c2pa_bg-*.wasm',
        ],
        globIgnores: ['**/ffmpeg/**'],
        maximumFileSizeToCacheInBytes: 10 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/v\//, /^\/generate_204/],
        runtimeCaching: [
          {
            urlPattern: ({ url }) =>
              url.pathname.endsWith('.wasm') || url.pathname.includes('/ffmpeg/'),
            handler: 'CacheFirst',
            options: { cacheName: 'kestrova-large-assets', expiration: { maxEntries: 40 } },
          },
        ],
      },
    }),
  ],
  publicDir: 'public',
  server: { headers: isolation, host: '127.0.0.1' },
  preview: { headers: isolation },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 4096 },
});
