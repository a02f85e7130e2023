// What the benchmarks share: the median, and a page of bench/pages/ served by
// Vite's dev server in the system's Chromium, ready when it sets `benchReady`.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhone, startApp } from '../e2e/harness';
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
 * Opens `bench/pages/<name>` in Chromium and runs `measure` on it. Without Chromium it
 * fails: a bench run counts only when every bench ran.
 */
export async function withBenchPage(
  label: string,
  name: string,
  measure: (page: Page, browser: Browser) => Promise<void>,
): Promise<void> {
  if (!findChromium()) throw new Error(`${label}: no Chromium found`);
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

/** The newest modification time of the files under `path` (0 when it does not exist). */
function newestUnder(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestUnder(join(path, name)));
  return newest;
}

/** What the production build is made from. */
const buildInputs = [
  'src',
  'assets',
  'public',
  'index.html',
  'vite.config.ts',
  'package-lock.json',
];

/** Builds the app into dist/ when it is missing or older than any of its sources. */
export function ensureBuild(): void {
  const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0;
  const sources = Math.max(...buildInputs.map(newestUnder));
  if (built > sources) return;
  console.log('# building the app: dist/ is older than its sources');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}

/**
 * Runs `measure` on the built app (rebuilt when stale) served with the reference server,
 * in Chromium. Without Chromium it fails.
 */
export async function withBuiltApp(
  label: string,
  measure: (url: string, browser: Browser) => Promise<void>,
): Promise<void> {
  if (!findChromium()) throw new Error(`${label}: no Chromium found`);
  ensureBuild();
  const [server, browser] = await Promise.all([startApp(), launchBrowser()]);
  try {
    await measure(server.url, browser);
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Lets the pages run functions as tsx compiled them. */
export async function keepFunctionNames(target: BrowserContext | Page): Promise<void> {
  // tsx keeps function names with a helper that page-side functions do not have.
  await target.addInitScript({ content: 'window.__name = (f) => f;' });
}

/** A phone whose pages can run functions as tsx compiled them. */
export async function benchPhone(browser: Browser): Promise<BrowserContext> {
  const context = await newPhone(browser);
  await keepFunctionNames(context);
  return context;
}

/** The slow phone of the start-up figures: CPU 4× slower, 10 Mbit/s with 40 ms latency. */
export async function slowPhone(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 40,
    downloadThroughput: (10_000_000 / 8) | 0,
    uploadThroughput: (10_000_000 / 8) | 0,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}
