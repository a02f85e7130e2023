// A video from the camera to the server, tried as a new user would: swipe to video,
// record, review, save (stamped by the queue), the library, the view, share, upload.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhone, watchErrors } from './harness';
import { dismissFirstStartDialogs, openCamera, signInOnPhone, videoRecords, vi } from './phone-app';
import { appAndBrowser } from './suite';

/**
 * Filled by the beforeAll hook, so each test takes server and browser out of it inside its own
 * body; at module level both would be undefined.
 */
const suite = appAndBrowser();

/** Where screenshots go when asked for (E2E_SHOTS); none otherwise. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SHOTS;
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`) });
}

async function swipeToVideo(page: Page): Promise<void> {
  const bar = (await page.getByTestId('camera-bottom-bar').boundingBox())!;
  // The swipe runs 20 px below the bar's top edge, from 30 px inside its right end to 30 px inside
  // its left: on a bar 360 wide starting at 0, from x 330 to 30. The four steps give the page
  // moves to follow rather than one jump.
  const y = bar.y + 20;
  await page.mouse.move(bar.x + bar.width - 30, y);
  await page.mouse.down();
  await page.mouse.move(bar.x + 30, y, { steps: 4 });
  await page.mouse.up();
  // Returns only when the shutter has its video look, as the next step is usually a tap on it.
  await page.locator('[data-testid=shutter][data-look=video]').waitFor({ timeout: 30_000 });
}

/**
 * Starts a recording and leaves it running; the caller ends it, by a tap, a reload or hiding the
 * page. The wait begins once the badge shows, so the recording lasts a little longer than ms.
 */
async function record(page: Page, ms: number): Promise<void> {
  await page.getByTestId('shutter').click();
  await page.getByTestId('recording-badge').waitFor();
  await page.waitForTimeout(ms);
}

/** A user the server knows, signed in on the account screen as a user does. */
async function signIn(page: Page, url: string): Promise<string> {
  // Sent from the test process, not the page, so the phone still has to sign in by itself. The
  // token it gets is returned for direct requests to the server.
  const register = await fetch(`${url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ fullName: 'Minh', login: 'minh@example.test', password: 'secret-9' }),
  });
  expect(register.status).toBe(200);
  return signInOnPhone(page, 'minh@example.test', 'secret-9');
}

describe('video', () => {
  it('records, reviews, stamps, lists, plays, shares and uploads a video', async () => {
    const { server, browser } = suite;
    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const uploads: string[] = [];
    // Listens from before the first load, so an upload the app starts on its own is counted as
    // well as one by hand.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/upload-photo') uploads.push(request.url());
    });
    await openCamera(page, server.url);
    const token = await signIn(page, server.url);

    await swipeToVideo(page);
    expect(await page.getByText(vi['video.modeVideo']).count()).toBe(1);
    await record(page, 4_000);
    // Four seconds have passed since the badge appeared, and the clock may already have moved on
    // to 5 by the time it is read.
    await expect.poll(() => page.getByTestId('recording-badge').textContent()).toMatch(/00:0[45]/);
    // The viewfinder's frame has the recording's own shape: what it shows is what is kept.
    const frameBox = (await page.getByTestId('camera-frame').boundingBox())!;
    await shot(page, 'camera-recording-360');
    await page.setViewportSize({ width: 320, height: 800 });
    await shot(page, 'camera-recording-320');
    await page.setViewportSize({ width: 360, height: 800 });
    await page.getByTestId('shutter').click();

    // The review plays the recording with the live watermark over it.
    await page.getByTestId('video-preview').waitFor();
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid=video-preview] video');
      // From readyState 2 on there is a picture for the current position. Not being paused shows
      // that the review started playing without a tap.
      return v !== null && v.readyState >= 2 && !v.paused;
    });
    // The canvas is the watermark drawn over a recording that doesn't carry it yet; the stamped
    // file is later expected to have none.
    expect(await page.locator('[data-testid=stamped-player] canvas').count()).toBe(1);
    await shot(page, 'video-preview-360');
    await page.setViewportSize({ width: 320, height: 800 });
    await shot(page, 'video-preview-320');
    await page.setViewportSize({ width: 360, height: 800 });
    // The record is already stored while the review is open, before the tap on save. Its length is
    // the measure for the shared file below.
    const [recorded] = await videoRecords(page);
    expect(recorded.durationMs).toBeGreaterThan(3_800);
    expect(recorded.durationMs).toBeLessThan(6_000);
    expect(recorded.owner).not.toBe('');

    // An exact name is needed: by default a part of the name is enough, and the review also has a
    // button for saving later.
    await page.getByRole('button', { name: vi['common.save'], exact: true }).click();
    await page.getByTestId('video-saving').waitFor();
    await page.getByTestId('video-preview').waitFor({ state: 'detached', timeout: 60_000 });
    await page.getByText(vi['video.saved']).waitFor();
    // Moves the mouse off the message bar, which would stay open while hovered, and then waits for
    // it to go before the thumbnail is tapped.
    await page.mouse.move(180, 300);
    await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 10_000 });

    // The library lists it stamped; its view plays the stamped file without an overlay.
    await page.getByTestId('gallery-thumb').click();
    const row = page.getByTestId('video-row');
    await row.waitFor();
    // The queue may or may not have uploaded the video by now, so either text will do.
    await expect
      .poll(() => row.textContent())
      .toMatch(new RegExp(`${vi['video.waitingUpload']}|${vi['video.uploaded']}`));
    await shot(page, 'video-library-360');
    await row.click();
    await page.getByTestId('video-view').waitFor();
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid=video-view] video');
      return v !== null && v.readyState >= 2;
    });
    // The watermark is part of the picture by now; a canvas here would draw it a second time.
    expect(await page.locator('[data-testid=stamped-player] canvas').count()).toBe(0);
    await shot(page, 'video-view-360');

    // Share hands over an MP4 as long as the recording.
    await page.getByRole('button', { name: vi['common.share'] }).click();
    // A length of 0 is falsy, so this waits until the page has handed something to share.
    await page.waitForFunction(
      () => (window as unknown as { __shared: unknown[] }).__shared.length,
    );
    // A File can't cross from the page to the test, so its bytes travel as base64 text.
    const shared = await page.evaluate(async () => {
      const data = (window as unknown as { __shared: { files: File[] }[] }).__shared[0];
      const file = data.files[0];
      const bytes = new Uint8Array(await file.arrayBuffer());
      // The bytes are turned into text 32,768 at a time, as each becomes an argument of the call
      // and engines limit how many one call takes. A file of 100,000 bytes takes four rounds, the
      // last with 1,696.
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return { name: file.name, type: file.type, base64: btoa(text) };
    });
    expect(shared.name).toMatch(/\.mp4$/);
    expect(shared.type).toBe('video/mp4');
    const dir = await mkdtemp(join(tmpdir(), 'kestrova-video-'));
    try {
      const path = join(dir, 'shared.mp4');
      await writeFile(path, Buffer.from(shared.base64, 'base64'));
      // Prints bare values without keys, one to a line: the first video stream's width and height,
      // then the duration of the whole file. Only their position tells them apart, so an output of
      // 720, 1280 and 4.2 is read in that order.
      const probed = execFileSync('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'format=duration:stream=width,height',
        '-select_streams',
        'v:0',
        '-of',
        'default=nw=1:nk=1',
        path,
      ])
        .toString()
        .trim()
        .split('\n')
        .map(Number);
      const [width, height, duration] = probed;
      // ffprobe gives seconds and the record milliseconds: 4.25 s against 4,100 ms differs by 150
      // and passes.
      expect(Math.abs(duration * 1000 - recorded.durationMs)).toBeLessThan(200);
      // One decimal means the ratios may differ by less than 0.05: 0.60 on the screen against
      // 0.5625 in the file passes.
      expect(frameBox.width / frameBox.height).toBeCloseTo(width / height, 1);
      // The fake camera paints only greens: white pixels in the first frame are the watermark's text.
      const frame = execFileSync(
        'ffmpeg',
        ['-v', 'error', '-i', path, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
        { maxBuffer: 64 * 1024 * 1024 },
      );
      let white = 0;
      // A pixel counts only when red, green and blue are all above 200, so a bright green one
      // fails on red and blue. Asking for more than 200 such pixels keeps a few stray ones from
      // passing as text.
      for (let i = 0; i + 2 < frame.length; i += 3)
        if (frame[i] > 200 && frame[i + 1] > 200 && frame[i + 2] > 200) white++;
      expect(white).toBeGreaterThan(200);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }

    // Upload by hand reaches the server: the thumbnail-first report of a video.
    await page.getByRole('button', { name: vi['video.upload'] }).click();
    // Looked for inside the message bar only, since the same words can also stand elsewhere on the
    // screen as the video's state.
    await page
      .locator('.MuiSnackbar-root')
      .getByText(vi['video.uploaded'])
      .waitFor({ timeout: 30_000 });
    expect(uploads.length).toBeGreaterThan(0);
    // Asks the server itself, as the signed-in user: a request seen leaving the page doesn't show
    // that the report was stored. The one video must be one entry.
    const listed = await fetch(`${server.url}/api/photos?status=pending`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(((await listed.json()) as { photos: unknown[] }).photos).toHaveLength(1);

    await page.setViewportSize({ width: 320, height: 800 });
    await shot(page, 'video-view-320');
    await page.goBack();
    await page.getByTestId('video-library').waitFor();
    await shot(page, 'video-library-320');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a tap on the record button starts a recording as soon as the button looks ready', async () => {
    const { server, browser } = suite;
    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openCamera(page, server.url);
    // The loop needs the photo mode's ready look at the start of each pass; its last lines bring
    // it back.
    await page.locator('[data-testid=shutter][data-look=ready]').waitFor({ timeout: 30_000 });
    // Tapped in the first frame that draws the button at full strength, and some frames later.
    for (const later of [0, 2, 5, 10, 20]) {
      // Where a finger would land: whatever lies on top at the button's centre takes the tap.
      const tapped = page.evaluate(
        (later) =>
          new Promise<string>((resolve) => {
            // Starts at -1 so that the first full-strength frame makes it 0: with later at 0 that
            // frame is tapped, with later at 2 the third. The increment comes last in the
            // condition, so frames failing an earlier part aren't counted.
            let full = -1;
            // Counts the frames drawn at full strength.
            const frame = () => {
              // Looked up anew in each frame, as a change of mode may replace the element.
              const button = document.querySelector<HTMLElement>('[data-testid=shutter]');
              const core = button?.querySelector<HTMLElement>('.kv-shutter-core');
              if (
                button &&
                core &&
                getComputedStyle(core).opacity === '1' &&
                button.dataset.look !== 'ready' &&
                ++full === later
              ) {
                const r = button.getBoundingClientRect();
                // Clicking the element directly would pass even with something lying over it. The
                // topmost element at the centre gets the click instead, and the answer tells
                // whether it belongs to the button.
                const target = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
                (target as HTMLElement | null)?.click();
                resolve(`${button.dataset.look} ${button.contains(target) ? 'hit' : 'missed'}`);
              } else requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          }),
        later,
      );
      // The frame watch above is left unawaited, so it is already running when the mode changes
      // and can catch the very first frame. It skips the ready look, or it would tap the photo
      // shutter still on the screen.
      await page.getByRole('button', { name: vi['video.modeVideo'], exact: true }).first().click();
      // Both words matter: the button had its video look when tapped, and nothing covered its
      // centre.
      expect(await tapped).toBe('video hit');
      await page.locator('[data-testid=shutter][data-look=recording]').waitFor({ timeout: 15_000 });
      // A second of recording, so there is something to keep.
      await expect
        .poll(() => page.getByTestId('recording-badge').textContent())
        .toMatch(/00:0[1-9]/);
      await page.getByTestId('shutter').click();
      await page.getByTestId('video-preview').waitFor();
      await page.getByRole('button', { name: vi['video.saveLater'] }).click();
      await page.getByTestId('video-preview').waitFor({ state: 'detached' });
      // Its message bar lies over the next review's buttons for its 4 seconds.
      await page.mouse.move(180, 300);
      await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 10_000 });
      await page.getByRole('button', { name: vi['video.modePhoto'], exact: true }).first().click();
      // Back to the state the next pass starts from, with the photo camera running again.
      await page.locator('[data-testid=shutter][data-look=ready]').waitFor({ timeout: 30_000 });
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('going to the background while recording keeps the video as interrupted', async () => {
    const { server, browser } = suite;
    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openCamera(page, server.url);
    await swipeToVideo(page);
    await record(page, 2_500);
    // The page is never really hidden here, so the property is overridden and the event sent by
    // hand. Being configurable lets the second call define it again; otherwise that would throw.
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (h ? 'hidden' : 'visible'),
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    // Checked while the page still counts as hidden: the video has to be kept without waiting for
    // the user to return.
    await expect.poll(() => videoRecords(page).then((v) => v.length)).toBe(1);
    await setHidden(false);
    await page.getByText(vi['video.savedInterrupted']).waitFor();
    // An interrupted recording is announced by a message and must not open the review.
    expect(await page.getByTestId('video-preview').count()).toBe(0);
    await page.locator('[data-testid=shutter][data-look=video]').waitFor({ timeout: 30_000 });
    await shot(page, 'camera-after-interruption-360');
    // The message bar lies over the thumbnail for its 4 seconds (a hovering mouse would hold it).
    await page.mouse.move(180, 300);
    await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByTestId('gallery-thumb').click();
    await page.getByTestId('video-row').waitFor();
    const [video] = await videoRecords(page);
    // At least 2 of the 2.5 seconds recorded have to survive the interruption.
    expect(video.durationMs).toBeGreaterThan(2_000);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a reload while recording keeps what was recorded as an interrupted video that plays', async () => {
    const { server, browser } = suite;
    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openCamera(page, server.url);
    await swipeToVideo(page);
    await record(page, 3_300);
    // No tap ends the recording first, so only what was stored along the way can be kept.
    await page.reload();
    await dismissFirstStartDialogs(page);
    await page.getByTestId('camera-preview').waitFor();
    await expect.poll(() => videoRecords(page).then((v) => v.length), { timeout: 15_000 }).toBe(1);
    const [video] = await videoRecords(page);
    // The part after the last stored piece may be lost, so a recording of some 3,300 ms may come
    // back nearer to 3,000. The upper limit catches a length that counts time after the reload.
    expect(video.durationMs).toBeGreaterThanOrEqual(2_000);
    expect(video.durationMs).toBeLessThanOrEqual(4_000);

    // Back in photo mode after the start: the gallery leads on to the video library.
    await page.getByTestId('gallery-thumb').click();
    await page.getByRole('button', { name: vi['video.library'] }).click();
    const row = page.getByTestId('video-row');
    await row.waitFor();
    await shot(page, 'video-library-after-reload-360');
    await row.click();
    await page.getByTestId('video-view').waitFor();
    await page.waitForFunction(
      () => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid=video-view] video');
        // The duration is NaN until the metadata is read, and NaN > 1.5 is false, so the wait
        // simply goes on. A file that opens but holds only a moment of video fails too.
        return v !== null && v.readyState >= 2 && v.duration > 1.5;
      },
      undefined,
      { timeout: 30_000 },
    );
    await shot(page, 'video-view-after-reload-360');
    // The queue resumed at the start takes the pieces the recorder left and stamps them.
    await expect
      .poll(() => videoRecords(page).then((v) => v[0]?.state), { timeout: 60_000 })
      .toBe('ready');
    expect(errors).toEqual([]);
    await context.close();
  });
});
