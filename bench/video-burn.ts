// The video burn: the browser's WebCodecs path and its ffmpeg.wasm fallback against native
// ffmpeg (the 22 burn arguments with libx264 at preset veryfast) on the same 10 s clips,
// runs interleaved; the browser's peak memory over a 60 s 1080p burn against a 10 s one, for
// both paths; and the fallback's over a recording as long as users make (75 minutes, small
// pictures) against a one-minute one. Every output is checked against its source: as many
// pictures, as long to within one picture, the overlay where it was drawn and nothing
// elsewhere. A failed check fails the bench.
import { appendFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { burnProblems } from '../scripts/burn-check';
import { makeClip } from '../scripts/video-fixtures';
import { VideoModel } from '../src/models/video-model';
import { LineType, StampData, WatermarkConfig } from '../src/models/watermark-config';
import { NodeFiles } from '../src/platform/node/node-files';
import { nodeRenderHost } from '../src/platform/node/node-render-host';
import { NodeVideoEngine } from '../src/platform/node/node-video-engine';
import { VideoWatermark, frameName } from '../src/render/video-watermark';
import { WatermarkAssets } from '../src/render/watermark-assets';
import { ensureFonts } from '../src/render/watermark-service';
import { median, withBenchPage } from './bench-kit';

const RUNS = 3;
/**
 * The names double as clip file names, map keys and parts of the BENCH labels; '1080p' and '720p'
 * are also written out further down, so a rename has to reach those too.
 */
const sizes = [
  { name: '720p', width: 1280, height: 720 },
  { name: '1080p', width: 1920, height: 1080 },
] as const;
// Served by Vite from the project folder.
const clipsDir = fileURLToPath(new URL('./.out/', import.meta.url));

// Long enough for a day's longest recording; small and slow pictures keep the run short.
const long = { name: 'small75min', width: 320, height: 240, fps: 5, seconds: 75 * 60 };
/**
 * Same picture size and rate, so only the length differs: 300 pictures here against 22,500 in the
 * long clip.
 */
const longShort = { ...long, name: 'small1min', seconds: 60 };
const smallBitRate = '300000';

/**
 * What the bench page offers on its window. Arguments are strings because inPage passes nothing
 * else; outputPiece and overlayFrame answer in base64, and burn answers with its time in
 * milliseconds.
 */
interface VideoBench {
  prepare(name: string, url: string): Promise<void>;
  burn(name: string, encoder: string, bitRate?: string): Promise<number>;
  outputPiece(name: string, offset: string, length: string): Promise<string>;
  overlayFrame(name: string, k: string): Promise<string>;
  remove(name: string): Promise<void>;
}

/**
 * Runs `fn` in the page against its videoBench object. The function travels as source text and is
 * rebuilt there, so it must not use variables from this module; whatever it needs goes through
 * `args`.
 */
const inPage = <T>(
  page: Page,
  fn: (b: VideoBench, ...a: string[]) => Promise<T>,
  ...args: string[]
) =>
  page.evaluate(
    ([body, a]) => {
      const b = (window as unknown as { videoBench: VideoBench }).videoBench;
      // The spread hands the array back as separate parameters: with args ['720p'], a callback (b,
      // name) gets name = '720p'.
      return (
        new Function('b', 'a', `return (${body})(b, ...a)`) as (
          b: VideoBench,
          a: string[],
        ) => Promise<T>
      )(b, a);
    },
    [fn.toString(), args] as const,
  );

/** The page's last output of `name`, copied to a file here. */
async function fetchOutput(page: Page, name: string, path: string): Promise<void> {
  // The output crosses in pieces of 8 MiB, so no single message has to hold a whole video. A 20
  // MiB file takes pieces at 0, 8 and 16 MiB, and the empty answer at 24 MiB ends the loop.
  const piece = 8 * 1024 * 1024;
  // Starts from an empty file, because the loop below only appends.
  await writeFile(path, new Uint8Array(0));
  for (let at = 0; ; at += piece) {
    const text = await inPage(
      page,
      (b, n, o, l) => b.outputPiece(n, o, l),
      name,
      String(at),
      String(piece),
    );
    if (!text) return;
    await appendFile(path, Buffer.from(text, 'base64'));
  }
}

/** Resident memory of Chromium's processes (MiB), by kind, read from /proc. */
async function chromiumMemory(browser: Browser): Promise<{ renderer: number; all: number }> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    // The browser lists its own process ids and types; the sizes then come from the system, one
    // status file per process.
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { id: number; type: string }[];
    };
    let renderer = 0;
    let all = 0;
    for (const p of info.processInfo) {
      try {
        const status = await readFile(`/proc/${p.id}/status`, 'utf8');
        // VmRSS is given in kB; a status without that line counts as 0. Pages shared between
        // processes count once for each of them, so `all` can exceed the memory really in use.
        const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
        all += kb;
        if (p.type === 'renderer') renderer += kb;
      } catch {
        // gone meanwhile
      }
    }
    return { renderer: renderer / 1024, all: all / 1024 };
  } finally {
    await cdp.detach();
  }
}

/** Peak memory while `work` runs, sampled every 100 ms. */
async function peakDuring(browser: Browser, work: () => Promise<unknown>) {
  // The two maxima are kept apart, so `renderer` and `all` may come from different samples.
  let peak = { renderer: 0, all: 0 };
  let running = true;
  const sampler = (async () => {
    while (running) {
      const m = await chromiumMemory(browser);
      peak = { renderer: Math.max(peak.renderer, m.renderer), all: Math.max(peak.all, m.all) };
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  try {
    await work();
  } finally {
    // The flag ends the loop and the await lets the last sample finish, so no sampling runs on
    // into the next measurement, even when `work` throws.
    running = false;
    await sampler;
  }
  return peak;
}

export default async function run(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'kv-bench-video-'));
  await mkdir(clipsDir, { recursive: true });
  // Failed checks are gathered here and thrown at the very end, so one bad output doesn't stop the
  // remaining measurements.
  const problems: string[] = [];
  try {
    const files = await new NodeFiles(base).init();
    const engine = new NodeVideoEngine({ base });
    const host = nodeRenderHost();
    await ensureFonts(host);
    // Holds the native burns as functions to call later, so that they can alternate with the
    // page's burns.
    const native = new Map<string, () => Promise<number>>();
    const clips = [
      ...sizes.map((s) => ({ ...s, seconds: 10, fps: 30 })),
      { name: '1080p60s', width: 1920, height: 1080, seconds: 60, fps: 30 },
      long,
      longShort,
    ];
    for (const s of clips) {
      await makeClip(join(clipsDir, `${s.name}.mp4`), s);
      // Only the 10 s clips are burned natively; the longer ones serve the page's memory
      // measurements and need no frames or arguments here.
      if (s.seconds !== 10) continue;
      await makeClip(join(base, 'docs', `${s.name}.mp4`), s);
      const record = new VideoModel({
        id: '1',
        data: new StampData({
          time: new Date(2026, 4, 12, 9, 30, 5),
          address: '12 Nguyễn Huệ, Quận 1',
        }),
        config: new WatermarkConfig().updateLine(LineType.note, { enabled: true, value: 'Kho B' }),
        durationMs: s.seconds * 1000,
      });
      const frames = `docs/${s.name}.frames`;
      // The overlay frames are drawn once, ahead of time, so the native timing covers the ffmpeg
      // run alone.
      await VideoWatermark.renderFrames(frames, s, record, WatermarkAssets.none, () => {}, {
        files,
        raster: host.raster,
        verifyBase: '',
      });
      const args = VideoWatermark.burnArguments(
        8_000_000,
        'libx264',
        frames,
        `docs/${s.name}.mp4`,
        `docs/${s.name}.out.mp4`,
      );
      // Inserts the preset at index 15 without replacing anything. The index depends on the order
      // burnArguments returns: if that list changes, the pair could land between another option
      // and its value.
      args.splice(15, 0, '-preset', 'veryfast');
      native.set(s.name, async () => {
        const t = performance.now();
        if (!(await engine.run(args))) throw new Error(`native burn of ${s.name} failed`);
        return performance.now() - t;
      });
    }
    // Returns the whole clip entry, including its length as `seconds`. The callers spread it first
    // and set their own `seconds` afterwards; in the other order the length would overwrite the
    // pair.
    const size = (name: string) => clips.find((c) => c.name === name)!;
    const checkNative = async (name: string) =>
      problems.push(
        ...(await burnProblems({
          label: `${name} native`,
          source: join(base, 'docs', `${name}.mp4`),
          output: join(base, 'docs', `${name}.out.mp4`),
          ...size(name),
          overlay: (k) => readFile(join(base, 'docs', `${name}.frames`, frameName(k))),
          seconds: [2, 7],
        })),
      );

    await withBenchPage('video burn', 'video-burn.html', async (page, browser) => {
      // Checks the page's latest output for `name`, so it has to run before the next burn of that
      // clip and before remove.
      const checkPage = async (name: string, engineName: string, seconds: [number, number]) => {
        const output = join(base, `${name}.${engineName}.mp4`);
        await fetchOutput(page, name, output);
        problems.push(
          ...(await burnProblems({
            label: `${name} ${engineName}`,
            source: join(clipsDir, `${name}.mp4`),
            output,
            ...size(name),
            // The expected overlay comes from the page itself, not from the frames drawn for the
            // native burn.
            overlay: async (k) =>
              Buffer.from(
                await inPage(page, (b, n, s) => b.overlayFrame(n, s), name, String(k)),
                'base64',
              ),
            seconds,
          })),
        );
        // Copies go as soon as they are checked, so they don't pile up on disk.
        await rm(output, { force: true });
      };
      const fallbackShort = new Map<string, number>();
      for (const s of sizes) {
        await inPage(
          page,
          (b, name, url) => b.prepare(name, url),
          s.name,
          `/bench/.out/${s.name}.mp4`,
        );
        await inPage(page, (b, name) => b.burn(name, 'h264_mediacodec'), s.name); // warm-up
        const nat: number[] = [];
        const web: number[] = [];
        // Native and browser burns alternate, so a change in machine load touches both medians.
        for (let i = 0; i < RUNS; i++) {
          nat.push(await native.get(s.name)!());
          web.push(await inPage(page, (b, name) => b.burn(name, 'h264_mediacodec'), s.name));
        }
        // Each run replaces the output of the one before, so the checks see the last run's file.
        await checkNative(s.name);
        await checkPage(s.name, 'WebCodecs', [2, 7]);
        let fallback = 0;
        // A single burn gives both figures: the callback stores its time while the sampler records
        // the peak.
        const fallbackPeak = await peakDuring(browser, async () => {
          fallback = await inPage(page, (b, name) => b.burn(name, 'mpeg4'), s.name);
        });
        await checkPage(s.name, 'ffmpeg.wasm', [2, 7]);
        fallbackShort.set(s.name, fallbackPeak.renderer);
        console.log(
          `# ${s.name}: native ${median(nat).toFixed(0)} ms, WebCodecs ${median(web).toFixed(0)} ms, ffmpeg.wasm ${fallback.toFixed(0)} ms`,
        );
        console.log(`BENCH video_burn_${s.name}_ratio ${(median(web) / median(nat)).toFixed(3)}`);
        // Clip length over burn time: a 10 s clip burned in 4000 ms gives 2.50, and a value below
        // 1 is slower than playback.
        console.log(`BENCH video_burn_${s.name}_realtime ${(10_000 / median(web)).toFixed(2)}`);
        console.log(
          `BENCH video_burn_${s.name}_fallback_ratio ${(fallback / median(nat)).toFixed(3)}`,
        );
        console.log(
          `BENCH video_burn_${s.name}_fallback_realtime ${(10_000 / fallback).toFixed(2)}`,
        );
      }
      // Uses the 1080p clip still prepared from the loop above, so it must come before the removal
      // that follows.
      const short = await peakDuring(browser, () =>
        inPage(page, (b, name) => b.burn(name, 'h264_mediacodec'), '1080p'),
      );
      // The short clips are removed first, so the page needn't keep them while the 60 s burn is
      // measured.
      await inPage(page, (b, name) => b.remove(name), '1080p');
      await inPage(page, (b, name) => b.remove(name), '720p');
      await inPage(
        page,
        (b, name, url) => b.prepare(name, url),
        '1080p60s',
        '/bench/.out/1080p60s.mp4',
      );
      const long60 = await peakDuring(browser, () =>
        inPage(page, (b, name) => b.burn(name, 'h264_mediacodec'), '1080p60s'),
      );
      await checkPage('1080p60s', 'WebCodecs', [50, 20]);
      console.log(
        `# peak renderer memory: 10 s 1080p ${short.renderer.toFixed(0)} MiB, 60 s ${long60.renderer.toFixed(0)} MiB (all processes ${short.all.toFixed(0)} / ${long60.all.toFixed(0)} MiB)`,
      );
      console.log(`BENCH video_burn_60s_1080p_peak_mib ${long60.renderer.toFixed(0)}`);
      console.log(
        `BENCH video_burn_60s_vs_10s_memory ${(long60.renderer / short.renderer).toFixed(3)}`,
      );
      // The fallback streams its output too: its peak stays where the 10 s burn's was.
      const fallbackLong = await peakDuring(browser, () =>
        inPage(page, (b, name) => b.burn(name, 'mpeg4'), '1080p60s'),
      );
      await checkPage('1080p60s', 'ffmpeg.wasm', [50, 20]);
      await inPage(page, (b, name) => b.remove(name), '1080p60s');
      // Always present, since the loop over `sizes` stored a peak under '1080p'.
      const fallbackTen = fallbackShort.get('1080p')!;
      console.log(
        `# peak renderer memory of the ffmpeg.wasm fallback: 10 s 1080p ${fallbackTen.toFixed(0)} MiB, 60 s ${fallbackLong.renderer.toFixed(0)} MiB`,
      );
      console.log(
        `BENCH video_burn_fallback_60s_1080p_peak_mib ${fallbackLong.renderer.toFixed(0)}`,
      );
      console.log(
        `BENCH video_burn_fallback_60s_vs_10s_memory ${(fallbackLong.renderer / fallbackTen).toFixed(3)}`,
      );

      // As long as users record, on the fallback: the output goes to its file as it is
      // made, so the peak is that of a one-minute run of the same pictures.
      const longPeaks: number[] = [];
      // The order matters: index 0 of longPeaks is read below as the one-minute peak and index 1
      // as the 75-minute one.
      for (const clip of [longShort, long]) {
        await inPage(
          page,
          (b, name, url) => b.prepare(name, url),
          clip.name,
          `/bench/.out/${clip.name}.mp4`,
        );
        // The bit rate goes in as an argument because the rebuilt callback can't reach the
        // module's constant.
        const peak = await peakDuring(browser, () =>
          inPage(page, (b, name, rate) => b.burn(name, 'mpeg4', rate), clip.name, smallBitRate),
        );
        longPeaks.push(peak.renderer);
        // Ten seconds before the end: 50 for the one-minute clip and 4490 for the long one, so the
        // check reaches the late part of each output.
        const last = clip.seconds - 10;
        await checkPage(clip.name, 'ffmpeg.wasm', [last, last - 1]);
        await inPage(page, (b, name) => b.remove(name), clip.name);
      }
      console.log(
        `# peak renderer memory of the ffmpeg.wasm fallback, ${long.width}×${long.height} at ${long.fps} fps: 1 min ${longPeaks[0].toFixed(0)} MiB, 75 min ${longPeaks[1].toFixed(0)} MiB`,
      );
      console.log(`BENCH video_burn_fallback_75min_peak_mib ${longPeaks[1].toFixed(0)}`);
      console.log(
        `BENCH video_burn_fallback_75min_vs_1min_memory ${(longPeaks[1] / longPeaks[0]).toFixed(3)}`,
      );
    });
  } finally {
    // Both folders go whether the bench succeeds or throws, including the clips written inside the
    // project.
    await rm(base, { recursive: true, force: true });
    await rm(clipsDir, { recursive: true, force: true });
  }
  // Reached only when nothing above threw; by then the figures are printed and the files removed,
  // and the error lists every problem found.
  if (problems.length)
    throw new Error(
      `${problems.length} burned outputs failed their checks:\n${problems.join('\n')}`,
    );
}
