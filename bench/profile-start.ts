// Where a throttled first start spends its time (CPU 4× slower, 10 Mbit/s, as the
// camera-phone benchmark): the network waterfall, the script run per file, the page's
// own milestones (introduction, camera screen, notices, live picture, ready shutter)
// and the long tasks. Run with `npx tsx bench/profile-start.ts [runs]`; prints a report,
// no BENCH lines (it is a tool, not a figure).
import { readFileSync, writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium';
import { benchPhone, ensureBuild, median, slowPhone } from './bench-kit';
import { firstStart, tapThroughFirstStart } from './camera-phone';
import { launchBrowser, newPhone, startApp } from '../e2e/harness';

/**
 * Opens the app in a slowed Chromium page and records network events, a trace and a CPU profile
 * over CDP, while a script inside the page notes when each milestone first appears. Once the
 * shutter is ready the recordings are stopped and turned into printed tables, with the trace's
 * navigation start as the common zero for scripts, tasks and CPU samples. Called with `compare`,
 * it skips the recording and runs the first start on two builds by turns. Trace and profile times
 * are microseconds, divided by 1000 for the tables.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; [k: string]: unknown };
}

const categories = [
  'devtools.timeline',
  'v8.execute',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'loading',
  'toplevel',
].join(',');

/** Page-side milestones, kept from the first paint on. */
function watchMilestones(): void {
  // This function is sent to the page as source text, so its body may use nothing declared outside
  // it. The marks hang on `window`, where `profileOnce` picks them up.
  const w = window as unknown as { __marks: Record<string, number> };
  w.__marks = {};
  const mark = (name: string) => {
    // The first sighting wins, which lets `look` call this on every frame without moving a time.
    if (!(name in w.__marks)) w.__marks[name] = performance.now();
  };
  const look = () => {
    if (document.querySelector('[data-testid=permissions-screen], [data-testid=intro]'))
      mark('intro shown');
    for (const b of document.querySelectorAll('button'))
      if (b.textContent === 'Tiếp tục') mark('introduction shown');
    if (document.querySelector('[data-testid=camera-screen]')) mark('camera screen');
    // The first button's text tells one dialog from another, so each gets its own mark.
    for (const dialog of document.querySelectorAll('[role=dialog]'))
      mark(`dialog ${dialog.querySelector('button')?.textContent?.slice(0, 20) ?? ''}`);
    const video = document.querySelector('video');
    // A readyState of 2 means that a frame for the current position is there to show.
    if (video && video.readyState >= 2) mark('live picture');
    if (document.querySelector('[data-testid=watermark-preview]')) mark('watermark shown');
    const shutter = document.querySelector('[data-testid=shutter]');
    // The state is part of the name, so the list shows when the shutter first reached each look.
    if (shutter) mark(`shutter ${shutter.getAttribute('data-look')}`);
    // An empty font set also reports `loaded`, hence the check on the size.
    if (document.fonts.status === 'loaded' && document.fonts.size > 0) mark('document fonts');
    // Looking once per frame means a milestone is noted up to a frame after it appeared.
    requestAnimationFrame(look);
  };
  addEventListener('DOMContentLoaded', () => {
    mark('DOMContentLoaded');
    requestAnimationFrame(look);
  });
  // Listening in the capture phase at the document notes the tap before the button's own handler
  // can change its text or remove it.
  document.addEventListener(
    'click',
    (e) => mark(`tap ${(e.target as Element).textContent?.slice(0, 20) ?? ''}`),
    { capture: true },
  );
}

async function profileOnce(page: Page, cdp: CDPSession, url: string): Promise<void> {
  await slowPhone(cdp);
  // Filled in by three events that share a request id: the start, then the type, then the end with
  // the byte count. A redirect reuses its id, so the later start replaces the earlier one.
  const requests = new Map<
    string,
    { url: string; start: number; end?: number; bytes?: number; type?: string }
  >();
  cdp.on(
    'Network.requestWillBeSent',
    (e: { requestId: string; timestamp: number; request: { url: string } }) =>
      requests.set(e.requestId, { url: e.request.url, start: e.timestamp }),
  );
  cdp.on('Network.responseReceived', (e: { requestId: string; type: string }) => {
    const r = requests.get(e.requestId);
    if (r) r.type = e.type;
  });
  cdp.on(
    'Network.loadingFinished',
    (e: { requestId: string; timestamp: number; encodedDataLength: number }) => {
      const r = requests.get(e.requestId);
      if (r) Object.assign(r, { end: e.timestamp, bytes: e.encodedDataLength });
    },
  );
  const events: TraceEvent[] = [];
  // The trace arrives in batches, and the listener for its completion is in place before tracing
  // ends, so that event cannot be missed.
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so this takes a sample every half millisecond. It has to be
  // set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');

  // PROFILE_UNTIL=intro: the CPU profile covers the way to the introduction's tap only.
  let profile: CpuProfile | undefined;
  const { readyMs } = await tapThroughFirstStart(page, url, async () => {
    if (process.env.PROFILE_UNTIL === 'intro')
      ({ profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile });
  });
  // Marks may share a name; the index at the end keeps them from overwriting each other as object
  // keys.
  const marks = (await page.evaluate(() => ({
    ...(window as unknown as { __marks: Record<string, number> }).__marks,
    // The app's own marks, where a build sets them.
    ...Object.fromEntries(
      performance.getEntriesByType('mark').map((m, i) => [`app: ${m.name} ${i}`, m.startTime]),
    ),
  }))) as Record<string, number>;
  const origin = await page.evaluate(() => performance.timeOrigin);
  await page.waitForTimeout(300);
  // If the callback above already stopped the profiler, its profile is kept and no second stop is
  // sent.
  profile ??= ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile;
  await cdp.send('Tracing.end');
  // Events are still arriving after `Tracing.end` returns, so `events` may be read only once
  // completion is reported.
  await done;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  console.log(`\n== ready shutter at ${readyMs} ms (wall clock from navigation)`);
  console.log('-- page milestones (ms since navigation start)');
  for (const [name, t] of Object.entries(marks).sort((a, b) => a[1] - b[1]))
    console.log(`${t.toFixed(0).padStart(6)}  ${name}`);

  // Network times are in seconds of a monotonic clock; the trace's navigationStart maps it.
  const nav = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame);
  // Without a navigation event the earliest trace event serves as zero, so the times below are
  // then counted from there.
  const navTs = nav?.ts ?? Math.min(...events.map((e) => e.ts));
  // These times count from the first request and not from navigation, so they don't line up
  // exactly with the milestones. A start of 12.345 s after a first request at 12.1 s prints as
  // 245.
  const firstReq = Math.min(...[...requests.values()].map((r) => r.start));
  console.log('-- network (ms since the first request; encoded bytes)');
  for (const r of [...requests.values()].sort((a, b) => a.start - b.start)) {
    const name = r.url.replace(/^https?:\/\/[^/]+/, '').slice(0, 60);
    const from = ((r.start - firstReq) * 1000).toFixed(0).padStart(6);
    // A request that had not finished when the recording ended shows a question mark as its end.
    const to = r.end ? ((r.end - firstReq) * 1000).toFixed(0).padStart(6) : '     ?';
    console.log(`${from} → ${to}  ${String(r.bytes ?? '?').padStart(9)}  ${r.type ?? ''} ${name}`);
  }

  // Script evaluation and compile per file, and main-thread tasks, in ms since navigationStart.
  const main = events.find((e) => e.name === 'TracingStartedInBrowser');
  void main;
  const perFile = new Map<string, { eval: number; compile: number; first: number }>();
  for (const e of events) {
    // Only complete events (`X`) carry a duration; begin, end and metadata events are passed over.
    if (e.ph !== 'X' || !e.dur) continue;
    let url: string | undefined;
    if (e.name === 'EvaluateScript' || e.name === 'v8.compile' || e.name === 'v8.compileModule')
      url = (e.args?.data?.url as string) ?? (e.args?.fileName as string);
    if (e.name === 'v8.evaluateModule') url = (e.args?.data?.url as string) ?? 'module';
    if (!url) continue;
    const key = url.replace(/^https?:\/\/[^/]+/, '').slice(0, 60);
    const f = perFile.get(key) ?? { eval: 0, compile: 0, first: Infinity };
    // `ompile` matches both `v8.compile` and `v8.compileModule`; whatever else got a url above
    // counts as evaluation.
    if (e.name.includes('ompile')) f.compile += e.dur / 1000;
    else f.eval += e.dur / 1000;
    // The earliest event of either kind gives the file's place in the table.
    f.first = Math.min(f.first, (e.ts - navTs) / 1000);
    perFile.set(key, f);
  }
  console.log('-- script per file (start ms, evaluate ms, compile ms)');
  for (const [k, f] of [...perFile].sort((a, b) => a[1].first - b[1].first))
    console.log(
      `${f.first.toFixed(0).padStart(6)}  eval ${f.eval.toFixed(0).padStart(5)}  compile ${f.compile.toFixed(0).padStart(5)}  ${k}`,
    );

  // The page's main thread: the renderer thread with the most task time.
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const taskTime = (pid: number, tid: number) =>
    events
      .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === pid && e.tid === tid)
      .reduce((s, e) => s + (e.dur ?? 0), 0);
  // Each renderer process names its main thread alike, so the one with the most task time is taken
  // as the page's.
  const top = mains.sort((a, b) => taskTime(b.pid, b.tid) - taskTime(a.pid, a.tid))[0];
  const renderer = top?.pid;
  // Durations are microseconds, so 50_000 is the 50 ms limit, and a task of exactly 50 ms is left
  // out.
  const tasks = events.filter(
    (e) =>
      e.name === 'RunTask' &&
      e.ph === 'X' &&
      (e.dur ?? 0) > 50_000 &&
      e.pid === renderer &&
      e.tid === top?.tid,
  );
  console.log('-- long tasks over 50 ms (start ms, duration ms, biggest function inside)');
  for (const t of tasks) {
    // An event belongs to the task if it starts on the same thread within its span. For a task at
    // 1,000,000 lasting 80,000 that is from 1,000,000 up to, but not including, 1,080,000. The
    // three longest are shown; one may contain another, so their times do not add up.
    const inner = events
      .filter(
        (e) =>
          e.pid === t.pid &&
          e.tid === t.tid &&
          e.ts >= t.ts &&
          e.ts < t.ts + (t.dur ?? 0) &&
          (e.name === 'FunctionCall' ||
            e.name === 'EvaluateScript' ||
            e.name === 'v8.evaluateModule' ||
            e.name === 'Layout' ||
            e.name === 'UpdateLayoutTree' ||
            e.name === 'Paint' ||
            e.name === 'ParseHTML' ||
            e.name === 'TimerFire' ||
            e.name === 'FireAnimationFrame' ||
            e.name === 'RunMicrotasks' ||
            e.name === 'v8.compileModule'),
      )
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 3)
      .map((e) => {
        const d = e.args?.data as { functionName?: string; url?: string } | undefined;
        const where = d?.url ? ` ${d.url.replace(/^https?:\/\/[^/]+/, '')}` : '';
        return `${e.name}${d?.functionName ? ':' + d.functionName : ''}${where} ${((e.dur ?? 0) / 1000).toFixed(0)}`;
      });
    console.log(
      `${((t.ts - navTs) / 1000).toFixed(0).padStart(6)}  ${((t.dur ?? 0) / 1000).toFixed(0).padStart(5)}  ${inner.join(' | ')}`,
    );
  }
  // Where the main thread's time went, by trace event (nested events count in their
  // parents too: a forced layout is inside the script that forced it).
  const byName = new Map<string, number>();
  // `RunTask` is left out because it encloses the other work and would top the list with the whole
  // busy time.
  for (const e of events)
    if (e.ph === 'X' && e.pid === renderer && e.tid === top?.tid && e.name !== 'RunTask')
      byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  console.log('-- main thread time by trace event (ms, nested events overlap)');
  for (const [k, v] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 24))
    console.log(`${v.toFixed(0).padStart(6)}  ${k}`);
  const busy = events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === renderer && e.tid === top?.tid)
    .reduce((s, e) => s + (e.dur ?? 0) / 1000, 0);
  // PROFILE_SAVE=<file>: the CPU profile too, for DevTools or a look of one's own.
  if (process.env.PROFILE_SAVE) {
    // `navTs` is saved along with the data, so the samples and events can be counted from
    // navigation again later.
    writeFileSync(process.env.PROFILE_SAVE, JSON.stringify({ ...profile, navTs }));
    writeFileSync(`${process.env.PROFILE_SAVE}.trace`, JSON.stringify({ navTs, events }));
  }
  printProfile(profile, readyMs, navTs);
  console.log(`-- renderer main thread busy ${busy.toFixed(0)} ms; timeOrigin ${origin}`);
}

/**
 * `samples` holds the id of the innermost node at each sample, and `timeDeltas` the microseconds
 * since the sample before. `children` links run downwards only, so finding callers needs them
 * turned round.
 */
interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/**
 * CPU time per source module, from a build made with `--minify false` (its "// path"
 * lines mark where each module starts); a minified build shows one line per file.
 */
function printProfile(profile: CpuProfile, readyMs: number, navTs: number): void {
  // PROFILE_WINDOW=from-to (ms since navigation): only the samples in that span.
  const [from, to] = (process.env.PROFILE_WINDOW ?? '0-1e9').split('-').map(Number);
  const at: number[] = [];
  let clock = profile.startTime;
  // Adds up the deltas to get each sample's time in ms since navigation. With a start of
  // 5,000,000, `navTs` of 4,990,000 and deltas of 500 each, the first samples are at 10.5 and 11.
  for (const dt of profile.timeDeltas) at.push(((clock += dt) - navTs) / 1000);
  // Both ends are included; the default window, 0 to 1e9 ms, keeps every sample taken after
  // navigation.
  const kept = (i: number) => at[i] >= from && at[i] <= to;
  const regions = new Map<string, { line: number; name: string }[]>();
  const moduleOf = (url: string, line: number): string => {
    if (!url.includes('/assets/')) return url ? url.replace(/^https?:\/\/[^/]+/, '') : '(native)';
    const file = url.replace(/^.*\/assets\//, '');
    // The list is kept per file even when it is empty, so a file that cannot be read is tried once
    // and then reported under its own name.
    let list = regions.get(file);
    if (!list) {
      list = [];
      try {
        const text = readFileSync(
          `${process.env.PROFILE_DIST ?? 'dist'}/assets/${file}`,
          'utf8',
        ).split('\n');
        text.forEach((l, i) => {
          // A line counts when a single word follows the slashes: `// src/app.ts` starts a module,
          // `// two words` does not.
          const m = /^\/\/ (\S+)$/.exec(l);
          if (m && !m[1].startsWith('#')) list!.push({ line: i, name: m[1] });
        });
      } catch {
        // not ours
      }
      regions.set(file, list);
    }
    let name = file;
    for (const r of list) {
      if (r.line > line) break;
      name = r.name;
    }
    // Library modules are merged by package, so `node_modules/react-dom/client.js` becomes
    // `npm:react-dom`, while `src/views/a.ts` becomes `views/a.ts`.
    return name
      .replace(/^node_modules\/(@[^/]+\/[^/]+|[^/]+)\/.*$/, 'npm:$1')
      .replace(/^src\//, '');
  };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  const own = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i]);
    // A sample stands for the time until the next one, which is the next delta; the last sample
    // has none and counts 0.
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    if (!node || !kept(i)) continue;
    const { functionName, url, lineNumber } = node.callFrame;
    // The engine's own entries keep their names, so idle time and garbage collection stay apart
    // from other code without a url.
    const key =
      functionName === '(idle)' ||
      functionName === '(program)' ||
      functionName === '(garbage collector)'
        ? functionName
        : moduleOf(url, lineNumber);
    self.set(key, (self.get(key) ?? 0) + dt);
    const fn = `${functionName || '(anonymous)'} (${key})`;
    own.set(fn, (own.get(fn) ?? 0) + dt);
    total += dt;
  }
  console.log(`-- CPU self time per module until ${readyMs} ms (sampled ${total.toFixed(0)} ms)`);
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 40))
    console.log(`${v.toFixed(0).padStart(6)}  ${k}`);
  // Inclusive time of our own functions (src/ modules), the callers that cost most.
  const parent = new Map<number, number>();
  // Turns the child links round, so the loop below can climb from a sampled function to its
  // callers.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const inclusive = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    if (!kept(i)) continue;
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    // Counts a function once per sample even when it recurses; otherwise a stack of A, B, A would
    // charge A twice for the same time.
    const seen = new Set<string>();
    for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parent.get(id)) {
      const node = byId.get(id)!;
      const { functionName, url, lineNumber } = node.callFrame;
      const where = moduleOf(url, lineNumber);
      // A skipped library or native frame does not end the climb, so time spent in a library is
      // still charged to the function of ours that called it.
      if (where.startsWith('npm:') || where.startsWith('(') || !functionName) continue;
      const key = `${functionName} (${where})`;
      if (seen.has(key)) continue;
      seen.add(key);
      // The same time goes to each of our functions on the stack, so these figures overlap and do
      // not sum to the total.
      inclusive.set(key, (inclusive.get(key) ?? 0) + dt);
    }
  }
  console.log('-- self time per function, the largest');
  for (const [k, v] of [...own].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`${v.toFixed(0).padStart(6)}  ${k}`);
  console.log('-- inclusive CPU time of our functions');
  for (const [k, v] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 45))
    console.log(`${v.toFixed(0).padStart(6)}  ${k}`);
}

/**
 * `compare <distA> <distB> [runs]`: the benchmark's own first start, alternating between
 * two builds on one machine, so a load that changes over the runs hits both alike.
 */
async function compare(dirs: string[], runs: number): Promise<void> {
  // Both servers stay up for the whole comparison, so neither build pays for a server start during
  // its runs.
  const servers = await Promise.all(dirs.map((distDir) => startApp({ distDir })));
  const browser = await launchBrowser();
  const times: number[][] = dirs.map(() => []);
  const busy: number[][] = dirs.map(() => []);
  try {
    for (let i = 0; i < runs; i++) {
      // The builds take turns inside each run (A, B, A, B), and `k` ties a server to its own lists
      // of times.
      for (const [k, server] of servers.entries()) {
        const context = await newPhone(browser);
        const { readyMs, busyMs } = await firstStart(context, server.url);
        // Closed before the next start, so an earlier page does not compete for the processor.
        await context.close();
        times[k].push(readyMs);
        busy[k].push(busyMs);
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
  }
  for (const [k, dir] of dirs.entries())
    console.log(
      `${dir}: median ${median(times[k])} ms of ${times[k].join(', ')}; ` +
        `main thread busy ${median(busy[k])} ms of ${busy[k].join(', ')}`,
    );
}

async function main(): Promise<void> {
  if (!findChromium()) throw new Error('no Chromium');
  if (process.argv[2] === 'compare') {
    // Arguments 3 and 4 are the two build folders and argument 5 the number of runs, 5 when it is
    // left out.
    await compare(process.argv.slice(3, 5), Number(process.argv[5] ?? 5));
    return;
  }
  // PROFILE_DIST=<dir>: a build of its own (say one built with --minify false, for names).
  const distDir = process.env.PROFILE_DIST;
  // A folder named in `PROFILE_DIST` is used as it stands; the build check applies to the default
  // one.
  if (!distDir) ensureBuild();
  const runs = Number(process.argv[2] ?? 1);
  const [server, browser] = await Promise.all([
    startApp(distDir ? { distDir } : {}),
    launchBrowser(),
  ]);
  try {
    for (let i = 0; i < runs; i++) {
      const context = await benchPhone(browser);
      // Added before the page exists, so the marks are set up before the app's own scripts run.
      await context.addInitScript(watchMilestones);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await profileOnce(page, cdp, server.url);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

// Imported by the benchmark runner it does nothing: it runs only as its own script.
if (process.argv[1]?.endsWith('profile-start.ts')) await main();
