// The camera screen on a phone-sized Chromium, with the built app on our own server:
// - the main thread's work per frame of the live preview while the watermark clock
//   ticks (baseline: the same preview with the live watermark switched off), from the
//   DevTools protocol's task and script time over the frames of a window;
// - the time from the shutter tap to the review screen showing the stamped photo, with
//   a 12 MP camera picture (4000 × 3000, some 4 MB, EXIF) that the camera hands over at
//   once, so only the app's part is timed: the first review after a start, and the median;
// - a first start on a fresh profile with the CPU slowed 4× and a 10 Mbit/s line: the
//   time to a ready shutter (the introduction and the first notices answered as soon
//   as they show), and the script bytes sent on the wire until then, workers' too.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { benchPhone, keepFunctionNames, median, slowPhone, withBuiltApp } from './bench-kit';
import { cameraPhoto12mp } from './camera-photo';
import { newPhone, startApp } from '../e2e/harness';
import { dismissFirstStartDialogs, openCamera, vi } from '../e2e/phone-app';

const FRAME_WINDOW_MS = 3000;
const REVIEWS = 5;
const COLD_REVIEWS = 3;
/** First starts per figure: their median is printed. */
const FIRST_STARTS = 3;
const photoUrl = '/__bench/camera-12mp.jpg';

const round = (x: number) => Math.round(x * 100) / 100;

interface FrameWork {
  /** Main-thread task time per frame (script, style, layout, paint), ms. */
  work: number;
  /** Script time per frame, ms. */
  script: number;
  frames: number;
  /** Main-thread tasks over 50 ms in the window, summed. */
  longTaskMs: number;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** The main thread's work over the frames of a window, per frame. */
async function frameWork(page: Page, cdp: CDPSession): Promise<FrameWork> {
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const before = await metrics(cdp);
  const seen = await page.evaluate(
    (windowMs) =>
      new Promise<{ frames: number; longTaskMs: number }>((resolve) => {
        let longTaskMs = 0;
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longTaskMs += entry.duration;
        });
        observer.observe({ type: 'longtask' });
        let frames = 0;
        let start = -1;
        const step = (t: number) => {
          if (start < 0) start = t;
          frames++;
          if (t - start < windowMs) requestAnimationFrame(step);
          else {
            observer.disconnect();
            resolve({ frames, longTaskMs });
          }
        };
        requestAnimationFrame(step);
      }),
    FRAME_WINDOW_MS,
  );
  const after = await metrics(cdp);
  await cdp.send('Performance.disable');
  const per = (name: string) => ((after[name] - before[name]) * 1000) / seen.frames;
  return {
    work: per('TaskDuration'),
    script: per('ScriptDuration'),
    frames: seen.frames,
    longTaskMs: seen.longTaskMs,
  };
}

/** The camera hands over the 12 MP picture at once (fetched when the page loads). */
export async function useCameraPhoto(context: BrowserContext, photo: Uint8Array): Promise<void> {
  await context.route(`**${photoUrl}`, (route) =>
    route.fulfill({ status: 200, contentType: 'image/jpeg', body: Buffer.from(photo) }),
  );
  await context.addInitScript((url) => {
    const capture = (globalThis as { ImageCapture?: { prototype: { takePhoto: unknown } } })
      .ImageCapture;
    if (!capture) return;
    let picture: Promise<Blob> | null = null;
    capture.prototype.takePhoto = () => (picture ??= fetch(url).then((r) => r.blob()));
    addEventListener('load', () => void (picture ??= fetch(url).then((r) => r.blob())));
  }, photoUrl);
}

/**
 * Taps the shutter and times, from the tap, the review screen's first picture and the
 * stamped photo shown with the rendering finished.
 */
async function timeReview(
  page: Page,
  atOnce = false,
): Promise<{ opened: number; stamped: number }> {
  if (!atOnce) await page.locator('[data-testid=shutter][data-look=ready]').waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { __review: { tap: number; opened: number; stamped: number } };
    w.__review = { tap: -1, opened: -1, stamped: -1 };
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element | null)?.closest('[data-testid=shutter]'))
          w.__review.tap = performance.now();
      },
      { capture: true, once: true },
    );
    const look = () => {
      const area = document.querySelector('[data-testid=preview-photo]');
      const img = area?.querySelector('img');
      // The stamped pixels handed over as a picture, or a file's picture loaded.
      const picture = area?.querySelector('canvas[data-shown]');
      if (picture || (img && img.complete && img.naturalWidth > 0)) {
        const now = performance.now();
        if (w.__review.opened < 0) w.__review.opened = now;
        const busy = area!.querySelector('.MuiLinearProgress-root') !== null;
        if (!busy && w.__review.stamped < 0) {
          w.__review.stamped = now;
          return;
        }
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  if (atOnce) {
    // The page tells the moment the shutter is ready (no dialog over it), and where it is.
    const at = await inTime(
      'a ready shutter',
      page.evaluate(
        () =>
          new Promise<{ x: number; y: number }>((resolve) => {
            const check = () => {
              const shutter = document.querySelector('[data-testid=shutter][data-look=ready]');
              if (!shutter || document.querySelector('[role=dialog]')) return;
              const r = shutter.getBoundingClientRect();
              if (r.width === 0) return;
              observer.disconnect();
              resolve({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
            };
            const observer = new MutationObserver(check);
            observer.observe(document, { subtree: true, childList: true, attributes: true });
            check();
          }),
      ),
    );
    await page.touchscreen.tap(at.x, at.y);
  } else await page.getByTestId('shutter').tap();
  await page.waitForFunction(
    () => (window as unknown as { __review: { stamped: number } }).__review.stamped >= 0,
    undefined,
    { timeout: 60_000 },
  );
  const r = await page.evaluate(
    () =>
      (window as unknown as { __review: { tap: number; opened: number; stamped: number } })
        .__review,
  );
  await page.getByRole('button', { name: vi['preview.retake'] }).tap();
  await page.getByTestId('camera-preview').waitFor();
  return { opened: r.opened - r.tap, stamped: r.stamped - r.tap };
}

/** `promise`, or a failure naming `what` after a minute: a broken start must not hang the bench. */
async function inTime<T>(what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within 60 s`)), 60_000);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

interface Shown {
  x: number;
  y: number;
  text: string;
}

/**
 * Resolves in the page once a button under `scope` whose whole text matches `pattern`
 * is there, with its centre as laid out in the next frame. Watched through the page's
 * own mutations, not polled: a poll from outside costs the slowed page a query and a
 * round trip each time, work no user adds to the app.
 */
function waitForButton(page: Page, scope: string, pattern: string): Promise<Shown> {
  const shown = page.evaluate(
    ([scope, pattern]) =>
      new Promise<Shown>((resolve) => {
        const re = new RegExp(pattern);
        const find = () => {
          // Not one still disabled (the introduction painted from the HTML waits for the app).
          for (const b of document.querySelectorAll<HTMLButtonElement>(`${scope} button`))
            if (!b.disabled && re.test(b.textContent ?? '')) return b;
          return null;
        };
        const measure = () => {
          const b = find();
          // Read in a frame callback: the layout it needs is the frame's own.
          const r = b?.getBoundingClientRect();
          if (!b || !r || r.width === 0 || r.height === 0) return false;
          observer.disconnect();
          resolve({ x: r.x + r.width / 2, y: r.y + r.height / 2, text: b.textContent ?? '' });
          return true;
        };
        let asked = false;
        const check = () => {
          if (asked || !find()) return;
          asked = true;
          requestAnimationFrame(() => {
            asked = false;
            if (!measure()) check();
          });
        };
        const observer = new MutationObserver(check);
        observer.observe(document, { subtree: true, childList: true, characterData: true });
        check();
      }),
    [scope, pattern] as const,
  );
  return inTime(`a button ${pattern} under ${scope}`, shown);
}

/** Resolves in the page once no button under `scope` reads `text` any more. */
function waitForGone(page: Page, scope: string, text: string): Promise<void> {
  const gone = page.evaluate(
    ([scope, text]) =>
      new Promise<void>((resolve) => {
        const there = () =>
          [...document.querySelectorAll(`${scope} button`)].some((b) => b.textContent === text);
        if (!there()) return resolve();
        const observer = new MutationObserver(() => {
          if (there()) return;
          observer.disconnect();
          resolve();
        });
        observer.observe(document, { subtree: true, childList: true, characterData: true });
      }),
    [scope, text] as const,
  );
  return inTime(`the button ${text} gone`, gone);
}

/**
 * A finger on the button as soon as it shows, at its centre. Playwright's own tap first
 * checks, over several animation frames of the slowed page, that the button stands
 * still and would get the touch, and its locators poll: main-thread time no user costs
 * the app. Returns the button's text.
 */
async function tapWhenShown(page: Page, scope: string, pattern: string): Promise<string> {
  const shown = await waitForButton(page, scope, pattern);
  await page.touchscreen.tap(shown.x, shown.y);
  return shown.text;
}

/**
 * Opens `url` on a fresh profile and taps through the first start as soon as each step
 * shows: the introduction, then the two notices (the backup notice, the industry
 * question). The shutter counts as ready once it is and no dialog is left over it (the
 * camera may open behind them). `afterIntro`, when given, runs right after the introduction's tap.
 * Times are from the navigation, in ms.
 */
export async function tapThroughFirstStart(
  page: Page,
  url: string,
  afterIntro?: () => Promise<void>,
): Promise<{ introMs: number; readyMs: number; readyAt: number }> {
  await keepFunctionNames(page);
  const began = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  // Buttons found by their text, not by role: a role query works out every element's
  // accessible name, main-thread time the slowed page would pay for the bench.
  await tapWhenShown(page, 'body', `^${vi['common.continue']}$`);
  const introMs = Date.now() - began;
  await afterIntro?.();
  const answers = `^(${vi['common.later']}|${vi['common.gotIt']})$`;
  for (let answered = 0; answered < 2; answered++) {
    const text = await tapWhenShown(page, '[role=dialog]', answers);
    // The next notice only once this one has gone, or the same button would be tapped twice.
    await waitForGone(page, '[role=dialog]', text);
    console.log(`# first start: a notice answered at ${Date.now() - began} ms`);
  }
  // Resolves with the page's clock (ms since the epoch) when it saw the shutter ready.
  const ready = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const ready = () =>
          document.querySelector('[data-testid=shutter][data-look=ready]') !== null &&
          document.querySelector('[role=dialog]') === null;
        const now = () => performance.timeOrigin + performance.now();
        if (ready()) return resolve(now());
        const observer = new MutationObserver(() => {
          if (!ready()) return;
          observer.disconnect();
          resolve(now());
        });
        observer.observe(document, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['data-look'],
        });
      }),
  );
  const readyAt = await inTime('a ready shutter', ready);
  return { introMs, readyMs: Date.now() - began, readyAt };
}

/** Bytes on the wire of one script as the server sends it to a browser: headers and compressed body. */
async function servedBytes(url: string): Promise<number> {
  const res = await fetch(url, { headers: { 'accept-encoding': 'br, gzip, deflate' } });
  const body = Number(res.headers.get('content-length') ?? NaN);
  if (!Number.isFinite(body)) throw new Error(`${url}: no content-length`);
  await res.arrayBuffer();
  let head = `HTTP/1.1 ${res.status} ${res.statusText}\r\n`.length + 2;
  res.headers.forEach((value, name) => (head += `${name}: ${value}\r\n`.length));
  return head + body;
}

/** A first start on a slow phone and line: navigation to ready shutter, and the script bytes. */
export async function firstStart(
  context: BrowserContext,
  url: string,
): Promise<{ readyMs: number; scriptBytes: number; busyMs: number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await slowPhone(cdp);
  // The main thread's task time until the shutter is ready: tells the app's work from
  // its waiting (camera, network) when two builds are compared.
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  // The scripts asked for before the page saw the shutter ready, by the browser's clock.
  // A worker's script comes over the worker's own connection, which this session does
  // not see finish: it counts at the size the server sends it.
  const asked = new Map<string, { url: string; at: number }>();
  const finished = new Map<string, number>();
  cdp.on(
    'Network.requestWillBeSent',
    (e: { requestId: string; type?: string; wallTime: number; request: { url: string } }) => {
      if (e.type === 'Script')
        asked.set(e.requestId, { url: e.request.url, at: e.wallTime * 1000 });
    },
  );
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) =>
    finished.set(e.requestId, e.encodedDataLength),
  );
  const workers = new Set<string>();
  page.on('worker', (worker) => workers.add(worker.url()));
  const { introMs, readyMs, readyAt } = await tapThroughFirstStart(page, url);
  console.log(
    `# first start: introduction tapped at ${introMs} ms, shutter ready at ${readyMs} ms`,
  );
  const before = [...asked].filter(([, r]) => r.at <= readyAt);
  const ofPage = before.filter(([, r]) => !workers.has(r.url));
  // Those still on their way count too, once through.
  for (let waited = 0; ofPage.some(([id]) => !finished.has(id)) && waited < 10_000; waited += 50)
    await new Promise((r) => setTimeout(r, 50));
  const pageBytes = ofPage.reduce((sum, [id]) => sum + (finished.get(id) ?? 0), 0);
  const ofWorkers = before.filter(([, r]) => workers.has(r.url)).map(([, r]) => r.url);
  const workerBytes = (await Promise.all(ofWorkers.map(servedBytes))).reduce((a, b) => a + b, 0);
  if (ofWorkers.length > 0)
    console.log(
      `# first start: ${workerBytes} bytes of worker scripts (${ofWorkers.map((u) => new URL(u).pathname).join(', ')})`,
    );
  const bytes = pageBytes + workerBytes;
  const { TaskDuration } = await metrics(cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.close();
  return { readyMs, scriptBytes: bytes, busyMs: Math.round(TaskDuration * 1000) };
}

const floorPath = '/__bench/first-start-floor';

/**
 * The same taps on a page that does nothing else: the introduction's button, the two
 * notices and a ready shutter in plain elements. Its time is what the phone, the line
 * and the tapping cost without the app.
 */
async function serveFloorPage(context: BrowserContext): Promise<void> {
  const texts = { go: vi['common.continue'], first: vi['common.gotIt'], next: vi['common.later'] };
  const script = `
    const texts = ${JSON.stringify(texts)};
    const notice = (label, then) => {
      const dialog = document.createElement('div');
      dialog.setAttribute('role', 'dialog');
      const button = document.createElement('button');
      button.textContent = label;
      button.onclick = () => { dialog.remove(); then(); };
      dialog.append(button);
      document.body.append(dialog);
    };
    const go = document.createElement('button');
    go.textContent = texts.go;
    go.onclick = () => {
      go.remove();
      notice(texts.first, () => notice(texts.next, () => {
        const shutter = document.createElement('div');
        shutter.dataset.testid = 'shutter';
        shutter.dataset.look = 'ready';
        document.body.append(shutter);
      }));
    };
    document.body.append(go);`;
  const html = `<!doctype html><meta name="viewport" content="width=device-width"><body><script>${script}</script>`;
  await context.route(`**${floorPath}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
  );
}

/**
 * A fresh start of a phone past its first start, the shutter tapped the moment it is
 * ready: ms from the tap to the stamped review (the median of three starts).
 */
export async function coldReviews(
  browser: Browser,
  url: string,
  photo: Uint8Array,
): Promise<number> {
  const context = await benchPhone(browser);
  await useCameraPhoto(context, photo);
  const page = await context.newPage();
  await openCamera(page, url);
  await page.getByTestId('watermark-preview').waitFor();
  // As on the next day: the offline copy is in place.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  const times: number[] = [];
  for (let i = 0; i < COLD_REVIEWS; i++) {
    await page.reload({ waitUntil: 'commit' });
    times.push((await timeReview(page, true)).stamped);
  }
  await context.close();
  console.log(`# cold reviews ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
  return median(times);
}

export default async function run(): Promise<void> {
  await withBuiltApp('camera-phone', async (url, browser) => {
    const photo = await cameraPhoto12mp();
    console.log(`# camera picture ${(photo.length / 1e6).toFixed(1)} MB, 4000 × 3000`);
    // One first start reads up to ±15 % apart from the next on this machine: the
    // median of three, each beside a start of the floor page, as the load changes alike.
    // Side by side with a build of before when asked (BENCH_BEFORE_DIST=<dir>).
    const beforeDist = process.env.BENCH_BEFORE_DIST;
    const before = beforeDist ? await startApp({ distDir: beforeDist }) : null;
    const starts: number[] = [];
    const floors: number[] = [];
    const startsBefore: number[] = [];
    let scriptBytes = 0;
    let scriptBytesBefore = 0;
    for (let i = 0; i < FIRST_STARTS; i++) {
      const cold = await newPhone(browser);
      const start = await firstStart(cold, url);
      await cold.close();
      starts.push(start.readyMs);
      scriptBytes = start.scriptBytes;
      const plain = await newPhone(browser);
      await serveFloorPage(plain);
      floors.push((await firstStart(plain, new URL(floorPath, url).href)).readyMs);
      await plain.close();
      if (before) {
        const old = await newPhone(browser);
        const b = await firstStart(old, before.url);
        await old.close();
        startsBefore.push(b.readyMs);
        scriptBytesBefore = b.scriptBytes;
      }
    }
    console.log(`# first starts ${starts.join(', ')} ms; floor ${floors.join(', ')} ms`);
    console.log(`BENCH first_start_ready_ms ${median(starts)}`);
    console.log(`BENCH first_start_floor_ms ${median(floors)}`);
    console.log(`BENCH camera_js_bytes_wire ${scriptBytes}`);
    if (before) {
      console.log(`# before: first starts ${startsBefore.join(', ')} ms`);
      console.log(`BENCH first_start_ready_ms_before ${median(startsBefore)}`);
      console.log(`BENCH camera_js_bytes_wire_before ${scriptBytesBefore}`);
    }

    try {
      console.log(
        `BENCH first_review_cold_12mp_ms ${round(await coldReviews(browser, url, photo))}`,
      );
      if (before)
        console.log(
          `BENCH first_review_cold_12mp_ms_before ${round(await coldReviews(browser, before.url, photo))}`,
        );
    } finally {
      await before?.close();
    }

    const context = await benchPhone(browser);
    await useCameraPhoto(context, photo);
    const page = await context.newPage();
    await openCamera(page, url);
    await page.getByTestId('watermark-preview').waitFor();
    // A start of its own, as the phone's next day: the first review follows it.
    await page.reload();
    await dismissFirstStartDialogs(page);
    await page.getByTestId('watermark-preview').waitFor();
    const reviews: { opened: number; stamped: number }[] = [];
    for (let i = 0; i < REVIEWS; i++) reviews.push(await timeReview(page));
    console.log(`# reviews ${reviews.map((r) => r.stamped.toFixed(0)).join(', ')} ms`);
    console.log(`BENCH first_review_12mp_ms ${round(reviews[0].stamped)}`);
    console.log(
      `BENCH first_review_12mp_median_ms ${round(median(reviews.map((r) => r.stamped)))}`,
    );
    console.log(`BENCH review_opens_12mp_ms ${round(median(reviews.map((r) => r.opened)))}`);

    const cdp = await context.newCDPSession(page);
    // Let the start-up work (fonts, first fix, address) settle first.
    await page.waitForTimeout(1500);
    const withWatermark = await frameWork(page, cdp);
    console.log(`# ${withWatermark.frames} frames with the watermark`);
    console.log(`BENCH camera_frame_work_ms ${round(withWatermark.work)}`);
    console.log(`BENCH camera_frame_script_ms ${round(withWatermark.script)}`);
    console.log(`BENCH camera_long_task_ms ${round(withWatermark.longTaskMs)}`);

    await page.getByTestId('watermark-toggle').tap();
    await expect0(page, '[data-testid=watermark-preview]');
    const bare = await frameWork(page, cdp);
    console.log(`BENCH camera_frame_work_ms_no_watermark ${round(bare.work)}`);
    console.log(`BENCH camera_frame_script_ms_no_watermark ${round(bare.script)}`);
    console.log(`BENCH camera_long_task_ms_no_watermark ${round(bare.longTaskMs)}`);
    await context.close();
  });
}

async function expect0(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((s) => document.querySelector(s) === null, selector, {
    timeout: 10_000,
  });
}
