import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { browserCommands } from './scripts/browser-commands.ts';
import { chromiumLaunchOptions } from './scripts/chromium.ts';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Every icon the app imports by its own path: each is a dependency of its own to pre-bundle. */
function iconImports(dir: string): string[] {
  const found = new Set<string>();
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.tsx?$/.test(entry.name)) continue;
    const text = readFileSync(join(entry.parentPath, entry.name), 'utf8');
    for (const m of text.matchAll(/from '(@mui\/icons-material\/[A-Za-z0-9]+)'/g)) found.add(m[1]);
  }
  return [...found].sort();
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.{ts,tsx}'],
          // Guards against a hang only: a busy machine is slower, never wrong.
          testTimeout: 60_000,
          hookTimeout: 60_000,
          expect: { poll: { timeout: 30_000 } },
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
            ...iconImports('src'),
          ],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          testTimeout: 180_000,
          hookTimeout: 180_000,
          expect: { poll: { timeout: 60_000 } },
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
