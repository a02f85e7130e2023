/*
 * Drives three camera dialogs against a real DOM: a test mounts the navigator, opens a dialog
 * inside `act`, waits for its element, clicks, and settles the promise the dialog returned. That
 * promise is kept in a variable and not awaited at once, because it resolves only after the clicks
 * that follow. Buttons are found by their translated text, so the language has to be set before
 * the first test runs.
 */
import { act } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { setLanguage, tr } from '../i18n';
import { templates } from '../models/templates';
import type { WatermarkConfig } from '../models/watermark-config';
import { MemoryPrefs } from '../adapters/fake/memory-prefs';
import { cameraBackupNotice } from './camera-menu';
import { showSignatureDialog } from './signature-dialog';
import { showWatermarkStyleSheet } from './watermark-style-sheet';
import { mountNavigator, sleep, waitFor, settle, button, click } from './testing/dom-kit';

beforeAll(async () => {
  await setLanguage('en');
});

/**
 * Takes x and y from the element's top left corner and adds its position on the page, so a stroke
 * lands on the same spot wherever the dialog is laid out. The fixed pointer id makes down, move
 * and up belong to one touch.
 */
function pointer(el: Element, type: string, x: number, y: number) {
  const r = el.getBoundingClientRect();
  el.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: 7,
      pointerType: 'touch',
      isPrimary: true,
      clientX: r.left + x,
      clientY: r.top + y,
    }),
  );
}

/**
 * Decodes the PNG and counts the pixels that are not fully transparent. Each pixel takes four
 * bytes with alpha last, hence the start at 3 and the step of 4.
 */
async function pngAlpha(png: Uint8Array) {
  const image = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }));
  const c = new OffscreenCanvas(image.width, image.height);
  const g = c.getContext('2d')!;
  g.drawImage(image, 0, 0);
  const data = g.getImageData(0, 0, image.width, image.height).data;
  let drawn = 0;
  for (let i = 3; i < data.length; i += 4) if (data[i] > 0) drawn++;
  return { width: image.width, height: image.height, drawn };
}

describe('signature dialog', () => {
  it('"done" waits for a stroke; a tap gives an empty 540 × 240 PNG', async () => {
    await mountNavigator();
    let result!: Promise<Uint8Array | undefined>;
    await act(async () => {
      result = showSignatureDialog();
    });
    const pad = await waitFor(() => document.querySelector('[data-testid="signature-pad"]'));
    // Looked up again at each call, so the check reads the button as it stands after the latest
    // render.
    const done = () => button(tr('common.done'))!;
    expect(done().disabled).toBe(true);
    await act(async () => {
      pointer(pad, 'pointerdown', 100, 50);
      pointer(pad, 'pointerup', 100, 50);
    });
    expect(done().disabled).toBe(false);
    // Redo empties the pad and disables "done" again, so the second tap below is needed before the
    // click can close the dialog.
    await click(button(tr('signature.redo'))!);
    expect(done().disabled).toBe(true);
    await act(async () => {
      pointer(pad, 'pointerdown', 100, 50);
      pointer(pad, 'pointerup', 100, 50);
    });
    await click(done());
    const png = (await settle(result))!;
    // Down and up at one point count as a stroke for the button but leave no visible pixel, hence
    // `drawn: 0`.
    expect(await pngAlpha(png)).toEqual({ width: 540, height: 240, drawn: 0 });
  });

  it('a drawn line comes back in the PNG; cancel gives nothing', async () => {
    await mountNavigator();
    let result!: Promise<Uint8Array | undefined>;
    await act(async () => {
      result = showSignatureDialog();
    });
    const pad = await waitFor(() => document.querySelector('[data-testid="signature-pad"]'));
    await act(async () => {
      pointer(pad, 'pointerdown', 20, 20);
      // Twelve moves, from (30, 26) to (250, 70); the last one equals the point of release.
      for (let x = 30; x <= 250; x += 20) pointer(pad, 'pointermove', x, 20 + x / 5);
      pointer(pad, 'pointerup', 250, 70);
    });
    await click(button(tr('common.done'))!);
    const out = await pngAlpha((await settle(result))!);
    // The exact count depends on line width and edge smoothing, so only a lower bound is checked.
    expect(out.drawn).toBeGreaterThan(1000);

    await act(async () => {
      result = showSignatureDialog();
    });
    await waitFor(() => button(tr('common.cancel')));
    await click(button(tr('common.cancel'))!);
    expect(await settle(result)).toBeUndefined();
  });
});

describe('quick style sheet', () => {
  it('reports each tap, hides the opacity row when transparent, and returns the result on "Done"', async () => {
    await mountNavigator();
    const seen: WatermarkConfig[] = [];
    let result!: Promise<WatermarkConfig | undefined>;
    await act(async () => {
      result = showWatermarkStyleSheet(templates[0], (c) => seen.push(c));
    });
    const sheet = await waitFor(() => document.querySelector('[data-testid="style-sheet"]'));
    expect(sheet.querySelector('[data-testid="sheet-handle"]')).not.toBeNull();
    expect(sheet.querySelector('.MuiSlider-root')).not.toBeNull();
    // Searches inside the labelled section and compares the whole text. It queries anew on each
    // call, so `aria-pressed` is read after the render.
    const chip = (section: string, label: string) =>
      [
        ...sheet.querySelectorAll<HTMLElement>(`[aria-label="${tr(section)}"] [role="button"]`),
      ].find((c) => c.textContent === tr(label))!;
    await click(chip('style.background', 'style.transparent'));
    // Transparent sets the opacity to 0 and takes the slider away with it.
    expect(sheet.querySelector('.MuiSlider-root')).toBeNull();
    await click(chip('style.background', 'style.white'));
    await click(chip('style.fontSize', 'style.large'));
    expect(chip('style.fontSize', 'style.large').getAttribute('aria-pressed')).toBe('true');
    // Each report is a whole config that carries the earlier taps: white brings the opacity back
    // to 0.8, and the third entry keeps that background while the size goes from 20 to 26.
    expect(seen.map((c) => [c.backgroundOpacity, c.backgroundColor, c.fontSize])).toEqual([
      [0, 0xff000000, 20],
      [0.8, 0xffffffff, 20],
      [0.8, 0xffffffff, 26],
    ]);
    await click(button(tr('common.done'))!);
    // Compared by identity: the result is the very object reported last.
    expect(await settle(result)).toBe(seen[2]);
  });

  it('dismissed by tapping beside it: nothing returned, changes already reported; the screen is dimmed at 26 %', async () => {
    await mountNavigator();
    const seen: WatermarkConfig[] = [];
    let result!: Promise<WatermarkConfig | undefined>;
    await act(async () => {
      result = showWatermarkStyleSheet(templates[0], (c) => seen.push(c));
    });
    await waitFor(() => document.querySelector('[data-testid="style-sheet"]'));
    const backdrop = document.querySelector<HTMLElement>('.MuiBackdrop-root')!;
    expect(getComputedStyle(backdrop).backgroundColor).toBe('rgba(0, 0, 0, 0.26)');
    // This change is reported before the sheet is dismissed, so a caller that showed it live has
    // to drop it when the result is undefined.
    await click(button(tr('style.small'))!);
    await click(backdrop);
    expect(await settle(result)).toBeUndefined();
    expect(seen.map((c) => c.fontSize)).toEqual([16]);
  });
});

describe('backup notice', () => {
  it('stays until its button is pressed, then is stored as shown', async () => {
    await mountNavigator();
    const prefs = new MemoryPrefs();
    // A flag set by `then` shows whether the notice is still open; awaiting `run` here would hang.
    let done = false;
    let run!: Promise<void>;
    await act(async () => {
      run = cameraBackupNotice(prefs).then(() => void (done = true));
    });
    await waitFor(() => document.querySelector('[data-testid="backup-notice"]'));
    const backdrop = document.querySelector<HTMLElement>('.kv-dialog-backdrop')!;
    await click(backdrop);
    await act(async () => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    // Gives a close caused by the backdrop or Escape time to reach the flag; without the wait
    // `done` could be false merely because its callback had not run yet.
    await sleep(50);
    expect(done).toBe(false);
    expect(await prefs.getBool('backup_notice_shown')).not.toBe(true);
    await click(button(tr('common.gotIt'))!);
    await settle(run);
    expect(await prefs.getBool('backup_notice_shown')).toBe(true);
  });
});
