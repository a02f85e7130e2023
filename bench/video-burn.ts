// The video burn: the browser's WebCodecs path and its ffmpeg.wasm fallback against native
// ffmpeg (the 22 burn arguments with libx264 at preset veryfast) on the same 10 s clips,
// runs interleaved; and the browser's peak memory over a 60 s 1080p burn against a 10 s one,
// for both paths.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { makeClip } from '../scripts/video-fixtures';
import { VideoModel } from '../src/models/video-model';
import { LineType, StampData, WatermarkConfig } from '../src/models/watermark-config';
import { NodeFiles } from '../src/platform/node/node-files';
import { nodeRenderHost } from '../src/platform/node/node-render-host';
import { NodeVideoEngine } from '../src/platform/node/node-video-engine';
import { VideoWatermark } from '../src/render/video-watermark';
import { WatermarkAssets } from '../src/render/watermark-assets';
import { ensureFonts } from '../src/render/watermark-service';
import { median, withBenchPage } from './bench-kit';

const RUNS = 3;
const sizes = [
  { name: '720p', width: 1280, height: 720 },
  { name: '1080p', width: 1920, height: 1080 },
] as const;
// Served by Vite from the project folder.
const clipsDir = fileURLToPath(new URL('./.out/', import.meta.url));

interface VideoBench {
  prepare(name: string, url: string): Promise<void>;
  burn(name: string, encoder: string): Promise<number>;
  remove(name: string): Promise<void>;
}

const inPage = <T>(
  page: Page,
  fn: (b: VideoBench, ...a: string[]) => Promise<T>,
  ...args: string[]
) =>
  page.evaluate(
    ([body, a]) => {
      const b = (window as unknown as { videoBench: VideoBench }).videoBench;
      return (
        new Function('b', 'a', `return (${body})(b, ...a)`) as (
          b: VideoBench,
          a: string[],
        ) => Promise<T>
      )(b, a);
    },
    [fn.toString(), args] as const,
  );

/** Resident memory of Chromium's processes (MiB), by kind, read from /proc. */
async function chromiumMemory(browser: Browser): Promise<{ renderer: number; all: number }> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { id: number; type: string }[];
    };
    let renderer = 0;
    let all = 0;
    for (const p of info.processInfo) {
      try {
        const status = await readFile(`/proc/${p.id}/status`, 'utf8');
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
    running = false;
    await sampler;
  }
  return peak;
}

export default async function run(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'kv-bench-video-'));
  await mkdir(clipsDir, { recursive: true });
  try {
    const files = await new NodeFiles(base).init();
    const engine = new NodeVideoEngine({ base });
    const host = nodeRenderHost();
    await ensureFonts(host);
    const native = new Map<string, () => Promise<number>>();
    for (const s of [...sizes, { name: '1080p60s', width: 1920, height: 1080 }]) {
      const seconds = s.name === '1080p60s' ? 60 : 10;
      await makeClip(join(clipsDir, `${s.name}.mp4`), {
        seconds,
        width: s.width,
        height: s.height,
      });
      if (seconds !== 10) continue;
      await makeClip(join(base, 'docs', `${s.name}.mp4`), {
        seconds,
        width: s.width,
        height: s.height,
      });
      const record = new VideoModel({
        id: '1',
        data: new StampData({
          time: new Date(2026, 4, 12, 9, 30, 5),
          address: '12 Nguyễn Huệ, Quận 1',
        }),
        config: new WatermarkConfig().updateLine(LineType.note, { enabled: true, value: 'Kho B' }),
        durationMs: seconds * 1000,
      });
      const frames = `docs/${s.name}.frames`;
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
      args.splice(15, 0, '-preset', 'veryfast');
      native.set(s.name, async () => {
        const t = performance.now();
        if (!(await engine.run(args))) throw new Error(`native burn of ${s.name} failed`);
        return performance.now() - t;
      });
    }

    await withBenchPage('video burn', 'video-burn.html', async (page, browser) => {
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
        for (let i = 0; i < RUNS; i++) {
          nat.push(await native.get(s.name)!());
          web.push(await inPage(page, (b, name) => b.burn(name, 'h264_mediacodec'), s.name));
        }
        let fallback = 0;
        const fallbackPeak = await peakDuring(browser, async () => {
          fallback = await inPage(page, (b, name) => b.burn(name, 'mpeg4'), s.name);
        });
        fallbackShort.set(s.name, fallbackPeak.renderer);
        console.log(
          `# ${s.name}: native ${median(nat).toFixed(0)} ms, WebCodecs ${median(web).toFixed(0)} ms, ffmpeg.wasm ${fallback.toFixed(0)} ms`,
        );
        console.log(`BENCH video_burn_${s.name}_ratio ${(median(web) / median(nat)).toFixed(3)}`);
        console.log(`BENCH video_burn_${s.name}_realtime ${(10_000 / median(web)).toFixed(2)}`);
        console.log(
          `BENCH video_burn_${s.name}_fallback_ratio ${(fallback / median(nat)).toFixed(3)}`,
        );
        console.log(
          `BENCH video_burn_${s.name}_fallback_realtime ${(10_000 / fallback).toFixed(2)}`,
        );
      }
      const short = await peakDuring(browser, () =>
        inPage(page, (b, name) => b.burn(name, 'h264_mediacodec'), '1080p'),
      );
      await inPage(page, (b, name) => b.remove(name), '1080p');
      await inPage(page, (b, name) => b.remove(name), '720p');
      await inPage(
        page,
        (b, name, url) => b.prepare(name, url),
        '1080p60s',
        '/bench/.out/1080p60s.mp4',
      );
      const long = await peakDuring(browser, () =>
        inPage(page, (b, name) => b.burn(name, 'h264_mediacodec'), '1080p60s'),
      );
      console.log(
        `# peak renderer memory: 10 s 1080p ${short.renderer.toFixed(0)} MiB, 60 s ${long.renderer.toFixed(0)} MiB (all processes ${short.all.toFixed(0)} / ${long.all.toFixed(0)} MiB)`,
      );
      console.log(`BENCH video_burn_60s_1080p_peak_mib ${long.renderer.toFixed(0)}`);
      console.log(
        `BENCH video_burn_60s_vs_10s_memory ${(long.renderer / short.renderer).toFixed(3)}`,
      );
      // The fallback streams its output too: its peak stays where the 10 s burn's was.
      const fallbackLong = await peakDuring(browser, () =>
        inPage(page, (b, name) => b.burn(name, 'mpeg4'), '1080p60s'),
      );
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
    });
  } finally {
    await rm(base, { recursive: true, force: true });
    await rm(clipsDir, { recursive: true, force: true });
  }
}
