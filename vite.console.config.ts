// The company's web console: a second entry of the same app (its page, screens and texts),
// built on its own into dist/console so that nothing of it joins the camera's first load
// or the camera's offline shell.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { precompressPlugin } from './scripts/precompress.ts';

const appVersion = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string })
  .version;

const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  plugins: [react(), precompressPlugin()],
  define: { __APP_VERSION__: JSON.stringify(appVersion) },
  publicDir: false,
  server: { headers: isolation, host: '127.0.0.1' },
  build: {
    target: 'es2022',
    sourcemap: true,
    outDir: 'dist',
    // The camera's build is in the same folder and stays.
    emptyOutDir: false,
    assetsDir: 'console/assets',
    rollupOptions: { input: { console: 'console/index.html' } },
  },
});
