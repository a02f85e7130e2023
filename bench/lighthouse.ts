// Lighthouse's mobile run (its simulated slow 4G and 4× slower CPU) on the built app's
// first start, served by our own server: the Performance score and the Largest
// Contentful Paint, with the other three categories, which must stay at 100. The floor
// in the same run: the same audit of a page of the same server that only shows the
// introduction's heading as plain HTML.
//
// `BENCH_BEFORE_DIST=<dir>` audits a second build beside this one.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuild } from './bench-kit';
import { startApp } from '../e2e/harness';
import { chromiumArgs, findChromium } from '../scripts/chromium';

interface Audit {
  scores: Record<string, number>;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
}

async function audit(url: string, chromePath: string): Promise<Audit> {
  const { launch } = await import('chrome-launcher');
  const { default: lighthouse } = await import('lighthouse');
  const userDataDir = await mkdtemp(join(tmpdir(), 'kestrova-lighthouse-'));
  const root = process.getuid?.() === 0;
  const chrome = await launch({
    chromePath,
    userDataDir,
    chromeFlags: ['--headless=new', ...(root ? ['--no-sandbox'] : []), ...chromiumArgs],
  });
  try {
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error' },
      {
        extends: 'lighthouse:default',
        settings: {
          onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
          formFactor: 'mobile',
          throttlingMethod: 'simulate',
        },
      },
    );
    if (!result) throw new Error(`lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
    const scores: Record<string, number> = {};
    for (const [id, category] of Object.entries(lhr.categories)) {
      if (category.score === null) throw new Error(`lighthouse: no ${id} score for ${url}`);
      scores[id] = Math.round(category.score * 100);
    }
    const value = (id: string) => {
      const v = lhr.audits[id]?.numericValue;
      if (typeof v !== 'number') throw new Error(`lighthouse: no ${id} for ${url}`);
      return Math.round(v);
    };
    if (process.env.LIGHTHOUSE_DETAILS)
      for (const id of [
        'largest-contentful-paint-element',
        'render-blocking-resources',
        'network-requests',
        'layout-shifts',
        'main-thread-tasks',
      ])
        console.log(`# ${id}: ${JSON.stringify(lhr.audits[id]?.details).slice(0, 3000)}`);
    for (const [id, a] of Object.entries(lhr.audits))
      if (a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
        console.log(`#   ${id}: ${a.score} ${a.displayValue ?? ''}`);
    return {
      scores,
      lcpMs: value('largest-contentful-paint'),
      fcpMs: value('first-contentful-paint'),
      tbtMs: value('total-blocking-time'),
    };
  } finally {
    chrome.kill();
    await rm(userDataDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The same audit of a page that is nothing but a heading in plain HTML. */
async function auditFloor(chromePath: string): Promise<Audit> {
  const { createServer } = await import('node:http');
  const html =
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<meta name="description" content="A plain page"><title>Floor</title></head>' +
    '<body><h1>Kestrova</h1><p>Timestamp camera for field work</p></body></html>';
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  try {
    return await audit(`http://127.0.0.1:${port}/`, chromePath);
  } finally {
    server.close();
  }
}

function print(label: string, a: Audit, suffix = ''): void {
  console.log(
    `# ${label}: ${Object.entries(a.scores)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}; FCP ${a.fcpMs} ms, LCP ${a.lcpMs} ms, TBT ${a.tbtMs} ms`,
  );
  console.log(`BENCH lighthouse_performance${suffix} ${a.scores.performance}`);
  console.log(`BENCH lighthouse_lcp_ms${suffix} ${a.lcpMs}`);
  console.log(`BENCH lighthouse_fcp_ms${suffix} ${a.fcpMs}`);
  console.log(`BENCH lighthouse_tbt_ms${suffix} ${a.tbtMs}`);
  for (const id of ['accessibility', 'best-practices', 'seo'])
    console.log(`BENCH lighthouse_${id.replace('-', '_')}${suffix} ${a.scores[id]}`);
}

export default async function run(): Promise<void> {
  const chromePath = process.env.CHROME_PATH ?? findChromium();
  if (!chromePath) {
    console.log('# lighthouse: no Chromium found, skipped');
    return;
  }
  ensureBuild();
  const server = await startApp();
  const beforeDist = process.env.BENCH_BEFORE_DIST;
  const before = beforeDist ? await startApp({ distDir: beforeDist }) : null;
  try {
    const floor = await auditFloor(chromePath);
    const app = await audit(`${server.url}/`, chromePath);
    print('app', app);
    console.log(`BENCH lighthouse_floor_lcp_ms ${floor.lcpMs}`);
    console.log(`BENCH lighthouse_floor_performance ${floor.scores.performance}`);
    if (before) print('before', await audit(`${before.url}/`, chromePath), '_before');
  } finally {
    await before?.close();
    await server.close();
  }
}
