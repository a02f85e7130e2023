// The photo store's first listing after a start, on OPFS in Chromium: a page is loaded
// fresh for every run, so the store holds nothing of an earlier listing and every record
// is read and decoded. 1,000 and 10,000 photos; the median of a few runs each.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { chromiumArgs, requireChromium } from '../scripts/chromium';

interface ColdListing {
  fill(from: number, to: number): Promise<void>;
  coldList(expected: number): Promise<number>;
  clear(): Promise<void>;
}

type BenchWindow = { benchReady?: boolean; coldListing: ColdListing };

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as BenchWindow).benchReady === true, null, {
    timeout: 120_000,
  });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export default async function run(): Promise<void> {
  const { createServer } = await import('vite');
  const { chromium } = await import('playwright-core');
  const server = await createServer({
    root: fileURLToPath(new URL('..', import.meta.url)),
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    server: { port: 0, host: '127.0.0.1', hmr: false },
    logLevel: 'error',
  });
  await server.listen();
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    args: chromiumArgs,
  });
  try {
    const address = server.httpServer?.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/bench/pages/cold-listing.html`);
    await ready(page);
    await page.evaluate(() => (window as unknown as BenchWindow).coldListing.clear());
    let filled = 0;
    try {
      for (const [count, runs] of [
        [1_000, 5],
        [10_000, 3],
      ] as const) {
        const t = performance.now();
        await page.evaluate(
          ([from, to]) => (window as unknown as BenchWindow).coldListing.fill(from, to),
          [filled, count] as const,
        );
        console.log(
          `# filled ${count - filled} photos in ${((performance.now() - t) / 1000).toFixed(1)} s`,
        );
        filled = count;
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          await page.reload();
          await ready(page);
          times.push(
            await page.evaluate(
              (n) => (window as unknown as BenchWindow).coldListing.coldList(n),
              count,
            ),
          );
        }
        console.log(`# runs ${times.map((x) => x.toFixed(0)).join(', ')} ms`);
        console.log(`BENCH list_photos_${count}_opfs_ms ${median(times).toFixed(1)}`);
      }
    } finally {
      await page.evaluate(() => (window as unknown as BenchWindow).coldListing.clear());
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
