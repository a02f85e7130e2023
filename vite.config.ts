import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { precompressPlugin } from './scripts/precompress.ts';
import { firstPaintPlugin } from './scripts/first-paint.ts';

const appVersion = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string })
  .version;

// Cross-origin isolation: needed by the multi-thread video engine (SharedArrayBuffer).
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // A new worker waits for the user's "update" or a cold start: taking over under a
      // running page would drop the files its idle workers start from.
      registerType: 'prompt',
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
      // Our own worker (push messages besides the shell); the shell's file list is injected.
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'service-worker.ts',
      injectManifest: {
        // The app shell only; big optional assets are cached when first used.
        // Fonts are part of the shell: stamping offline needs them; so is the studio's sample.
        // The c2pa wasm too (9.3 MB, 2.3 MB compressed): photos are signed offline.
        globPatterns: [
          '**/*.{js,css,html,json,png,jpg,svg,webmanifest,ttf}',
          'assets/c2pa_bg-*.wasm',
        ],
        globIgnores: ['**/ffmpeg/**'],
        maximumFileSizeToCacheInBytes: 10 * 1024 * 1024,
      },
    }),
    firstPaintPlugin(),
    precompressPlugin(),
  ],
  define: { __APP_VERSION__: JSON.stringify(appVersion) },
  publicDir: 'public',
  server: { headers: isolation, host: '127.0.0.1' },
  preview: { headers: isolation },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 4096 },
});
