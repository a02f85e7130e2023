import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.e2e.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    // Only a guard against a hang: every wait in the tests is for an event or a state, so
    // a busy machine takes longer but never fails.
    testTimeout: 300_000,
    hookTimeout: 300_000,
    expect: { poll: { timeout: 120_000 } },
    // Each file drives its own Chromium; a few at a time keeps the machine responsive.
    maxWorkers: 4,
  },
});
