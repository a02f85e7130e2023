// What the benchmarks share: the median, and a page of bench/pages/ served by
// Vite's dev server in the system's Chromium, ready when it sets `benchReady`.
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { chromiumLaunchOptions, findChromium } from '../scripts/chromium';

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Waits until the bench page has loaded what it measures. */
export async function benchReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as { benchReady?: boolean }).benchReady === true, null, {
    timeout: 120_000,
  });
}

/**
 * Opens `bench/pages/<name>` in Chromium and runs `measure` on it. Without Chromium
 * it prints a skip line for `label` and resolves.
 */
export async function withBenchPage(
  label: string,
  name: string,
  measure: (page: Page, browser: Browser) => Promise<void>,
): Promise<void> {
  if (!findChromium()) {
    console.log(`# ${label}: skipped, no Chromium found`);
    return;
  }
  const { createServer } = await import('vite');
  const { chromium } = await import('playwright-core');
  const server = await createServer({
    root: fileURLToPath(new URL('..', import.meta.url)),
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    server: { port: 0, host: '127.0.0.1', hmr: false },
    logLevel: 'error',
  });
  await server.listen();
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  try {
    const address = server.httpServer?.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/bench/pages/${name}`);
    await benchReady(page);
    await measure(page, browser);
  } finally {
    await browser.close();
    await server.close();
  }
}
