/*
 * Drives the two video screens in a browser, with real playback, canvas and recording, while
 * files, the share sheet and the burn engine are fakes. A test puts records and bytes into the
 * store, mounts one screen around the shared `app`, then polls the DOM until the expected state
 * shows. `beforeEach` rebuilds `app`, `files` and `shareSheet`, so the helpers work only once it
 * has run. Storing comes before mounting, so the screen's first load already finds the record.
 */
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { ServicesContext, type AppServices } from '../app/app-services';
import { fakeAppServices, fakeHost, type FakeHost } from '../app/hosts/fake-host';
import { tr } from '../i18n';
import { VideoModel, VideoState } from '../models/video-model';
import { StampData, WatermarkConfig } from '../models/watermark-config';
import { FakeShareSheet } from '../adapters/fake/fake-gallery';
import { MemoryFiles } from '../adapters/fake/memory-files';
import { webRenderHost } from '../adapters/web/web-render-host';
import { mountNavigator } from '../views/testing/dom-kit';
import { VideoLibraryScreen } from './video-library-screen';
import { VideoViewScreen } from './video-view-screen';
import { stillWaiting } from '../testing/patience';

let app: AppServices;
let files: MemoryFiles;
let shareSheet: FakeShareSheet;

/** A real WebM of about `ms` from a canvas, so the player has something to open. */
async function recording(ms: number): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 120;
  const g = canvas.getContext('2d')!;
  // The stream gets a frame only when the canvas is painted, at most 15 a second. The timer below
  // therefore repaints every 50 ms in alternating colours; an untouched canvas would give a
  // recording with hardly any frames.
  const stream = canvas.captureStream(15);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  let frame = 0;
  const timer = setInterval(() => {
    g.fillStyle = frame++ % 2 ? '#3050a0' : '#a05030';
    g.fillRect(0, 0, 160, 120);
  }, 50);
  // Started without a timeslice, the recorder hands its data over when it stops, so `chunks` is
  // complete only once the stop event has fired.
  recorder.start();
  await new Promise((r) => setTimeout(r, ms));
  // The handler is attached before `stop()` is called, so the event cannot be missed. Painting
  // goes on until the recorder has finished.
  const stopped = new Promise((r) => (recorder.onstop = r));
  recorder.stop();
  await stopped;
  clearInterval(timer);
  return new Uint8Array(await new Blob(chunks).arrayBuffer());
}

/**
 * The default length of 3,723,000 ms is 3723 s, that is 62 minutes and 3 seconds, chosen past one
 * hour to show how the list prints it. Months count from 0 in `Date`, so the 2 is March.
 */
function record(id: string, state: VideoState, durationMs = 3_723_000): VideoModel {
  return new VideoModel({
    id,
    data: new StampData({ time: new Date(2024, 2, 5, 9, 7, 3), address: 'Lê Lợi 12' }),
    config: new WatermarkConfig(),
    durationMs,
    owner: '',
    state,
  });
}

async function store(video: VideoModel, bytes: Uint8Array): Promise<void> {
  await files.write('tmp/rec.webm', bytes);
  await app.videos.adopt('tmp/rec.webm', video);
  // A ready record needs its stamped file as well, because the view screen plays and shares that
  // path instead of the source. The same bytes serve for both.
  if (video.state === VideoState.ready) {
    await files.write(app.videos.stamped(video.id), bytes);
  }
}

async function mount(first: React.ReactNode) {
  await act(async () => undefined);
  await mountNavigator(<ServicesContext.Provider value={app}>{first}</ServicesContext.Provider>);
}

/**
 * Polls every 10 ms inside `act`, so state updates that arrive meanwhile are rendered. When
 * patience runs out, the `expect` fails with `what` as its label. `find` runs many times and once
 * more for the result, so it must have no side effects, and any falsy answer counts as not there
 * yet.
 */
const waitFor = async <T,>(find: () => T | null | undefined | false, what = 'element') => {
  for (const more = stillWaiting(); !find() && more();)
    await act(() => new Promise((r) => setTimeout(r, 10)));
  expect(find(), what).toBeTruthy();
  return find() as T;
};
/**
 * Matches the whole trimmed text or the aria-label, so icon-only buttons are found too. Gives
 * undefined when there is none, which `waitFor` takes as a reason to go on polling.
 */
const buttonNamed = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name,
  );

beforeEach(async () => {
  files = new MemoryFiles();
  shareSheet = new FakeShareSheet();
  // Drawing and asset reading come from the web host, so the watermark is really rendered; the
  // other services stay fake.
  const assets = webRenderHost();
  app = fakeAppServices(
    fakeHost({
      files,
      shareSheet,
      raster: assets.raster,
      readAsset: (path) => assets.readAsset(path),
    }),
  );
  await app.videos.init();
});

describe('video library', () => {
  it('lists each video with its time, duration, status and address, newest first', async () => {
    // Not a playable video, which is enough here because only the text of the rows is checked.
    const bytes = new Uint8Array([1, 2, 3]);
    await store(record('1709600000000000', VideoState.failed), bytes);
    // Newer than the first record by both id and stamp time, so it must come first although it is
    // stored second. The fields after the spread replace those copied from `record`.
    await store(
      new VideoModel({
        ...record('1709700000000000', VideoState.queued, 65_000),
        data: new StampData({ time: new Date(2024, 2, 6, 8, 0, 0), address: null }),
        config: new WatermarkConfig(),
      }),
      bytes,
    );
    await mount(<VideoLibraryScreen />);
    // Waits for both rows, so the indexes below never look at a half-filled list.
    const rows = await waitFor(() => {
      const list = [...document.querySelectorAll<HTMLElement>('[data-testid="video-row"]')];
      return list.length === 2 ? list : null;
    });
    // 65,000 ms is 1 minute and 5 seconds.
    expect(rows[0].textContent).toContain('01:05');
    expect(rows[0].textContent).toContain(tr('video.queued'));
    expect(rows[0].textContent).toContain(tr('gallery.noAddress'));
    // Minutes run on past 59 instead of turning into hours: 3723 s gives 62:03, not 1:02:03.
    expect(rows[1].textContent).toContain('62:03');
    expect(rows[1].textContent).toContain(tr('video.failed'));
    expect(rows[1].textContent).toContain('Lê Lợi 12');
    expect(document.body.textContent).toContain(tr('storage.onPhone'));
  });

  it('says so when there is no video', async () => {
    await mount(<VideoLibraryScreen />);
    await waitFor(() => document.body.textContent?.includes(tr('video.empty')), 'empty text');
  });
});

describe('video view', () => {
  it('plays a video not stamped yet with the live watermark, and stamps it on request', async () => {
    const bytes = await recording(600);
    const video = record('1709600000000000', VideoState.failed, 600);
    await store(video, bytes);
    await mount(<VideoViewScreen id={video.id} />);
    const player = await waitFor(() => document.querySelector<HTMLVideoElement>('video'));
    // A `readyState` of 2 means the frame at the current position is available.
    await waitFor(() => player.readyState >= 2, 'the video loaded');
    // The live watermark is a canvas over the picture.
    await waitFor(() => document.querySelector('[data-testid="stamped-player"] canvas'));
    expect(document.body.textContent).toContain(tr('video.failed'));
    // The queue holds the video in the middle of its burn.
    const engine = (app.host as FakeHost).videoEngine;
    // The fake engine looks videos up by path, so the source must be registered before the burn
    // starts.
    engine.videos.set(app.videos.source(video.id), { width: 160, height: 120, duration: '0.6' });
    let release: (() => void) | null = null;
    // The burn hangs on this promise until the test calls `release`, which keeps the burning state
    // on screen long enough to check.
    engine.duringBurn = () => new Promise((resolve) => (release = resolve));
    const burn = buttonNamed(tr('video.burnNow'))!;
    expect(burn.disabled).toBe(false);
    await act(async () => burn.click());
    // Keeps only the text before the number, so the status matches at any percentage.
    const burning = tr('video.burning', { percent: 0 }).split('0')[0];
    const status = () => document.querySelector('[data-testid="video-status"]')?.textContent ?? '';
    await waitFor(() => status().startsWith(burning), 'burning status');
    expect(buttonNamed(tr('video.burnNow'))?.disabled).toBe(true);
    // The status may say burning before the engine reaches `duringBurn`; until then `release` is
    // still null.
    await waitFor(() => release !== null, 'the burn running');
    release!();
    // Ready: the player switches to the stamped file, without the overlay.
    await waitFor(() => buttonNamed(tr('common.share')), 'ready');
    expect(status()).toBe(tr('video.waitingUpload'));
  });

  it('a ready video plays its stamped file without an overlay and shares it as name + ".mp4"', async () => {
    const bytes = await recording(400);
    const video = record('1709600000000000', VideoState.ready, 400);
    await store(video, bytes);
    await mount(<VideoViewScreen id={video.id} />);
    const share = await waitFor(() => buttonNamed(tr('common.share')));
    await waitFor(() => (document.querySelector('video')?.readyState ?? 0) >= 2, 'loaded');
    // Checked only after the video has loaded, so a missing canvas is not just one that had no
    // time to appear.
    expect(document.querySelector('[data-testid="stamped-player"] canvas')).toBeNull();
    await act(async () => share.click());
    await waitFor(() => shareSheet.shared.length === 1, 'shared');
    expect(shareSheet.shared[0].files[0].fileName).toBe(`${video.name}.mp4`);
    // Signed out: upload only says so.
    await act(async () => buttonNamed(tr('video.upload'))!.click());
    await waitFor(() => document.body.textContent?.includes(tr('video.signInFirst')));
  });

  it('shows the error text in place of a video that cannot be played', async () => {
    const video = record('1709600000000000', VideoState.queued, 1000);
    // Plain text as the source file makes the player fail to open it; a queued video plays its
    // source.
    await store(video, new TextEncoder().encode('not a video at all'));
    await mount(<VideoViewScreen id={video.id} />);
    const alert = await waitFor(() => document.querySelector('[role="alert"]'));
    expect(alert.textContent).toBe(tr('error.badVideo'));
  });
});
