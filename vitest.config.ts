/*
 * Splits the tests by file name into two projects: one runs in Node after a global setup script,
 * the other in headless Chromium through Playwright. Browser tests can call browserCommands, which
 * Vitest runs on its Node side, for work a page cannot do itself.
 */
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { browserCommands } from './scripts/browser-commands.ts';
import { chromiumLaunchOptions } from './scripts/chromium.ts';

/**
 * A name like a.browser.test.ts also matches the node project's src pattern, so its exclude has to
 * mirror the browser project's include, or the file would run in both.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.{ts,tsx}'],
          testTimeout: 20_000,
          globalSetup: ['scripts/test-postgres.ts'],
        },
      },
      {
        // Pre-bundled up front: a late discovery reloads the page and loads React twice.
        optimizeDeps: {
          include: [
            'react',
            'react-dom',
            'react-dom/client',
            '@mui/material',
            '@mui/material/styles',
            '@mui/icons-material',
            'comlink',
            'qrcode',
            'pdfmake',
            'pdf-lib',
            'mediabunny',
            '@dnd-kit/core',
            '@dnd-kit/sortable',
            '@dnd-kit/utilities',
            '@contentauth/c2pa-wasm',
          ],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: chromiumLaunchOptions() }),
            instances: [{ browser: 'chromium' }],
            commands: browserCommands,
          },
        },
      },
    ],
  },
});
