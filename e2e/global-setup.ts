// Builds the production app once for every end-to-end file.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { requireChromium } from '../scripts/chromium';

export default function setup(): void {
  requireChromium();
  if (
    process.env.E2E_SKIP_BUILD &&
    existsSync('dist/index.html') &&
    existsSync('dist/console/index.html')
  )
    return;
  // Vitest sets NODE_ENV=test, which would give a development build of React.
  for (const config of [[], ['--config', 'vite.console.config.ts']])
    execFileSync('npx', ['vite', 'build', ...config, '--logLevel', 'warn'], {
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
}
