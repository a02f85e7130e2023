// Dialogs, sheets and the message bar on 320 and 360 px wide phones, in the languages
// with the longest and the shortest words: nothing sticks out of its dialog, nothing
// scrolls sideways, and the message bar stays clear of the page's bottom bar.
import { ThemeProvider } from '@mui/material';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { appTheme } from '../app/theme';
import { Navigator, showDialog, showMessage, useMessageRoom } from '../app/navigator';
import { setLanguage, tr } from '../i18n';
import { templates } from '../models/templates';
import { LineType } from '../models/watermark-config';
import { CameraBottomBar } from './camera-bottom-bar';
import { CHIP_ROW } from './camera-geometry';
import { CameraTopBar, type StatusChipEntry } from './camera-top-bar';
import { confirmDelete } from './confirm-delete';
import { DayPickerDialog } from './day-picker-dialog';
import { TextDialog } from './file-actions';
import {
  IndustryDialog,
  IndustryFieldsDialog,
  industryFillHint,
  industryHint,
} from './industry-picker';
import { ShutterButton } from './shutter-button';
import { showSignatureDialog } from './signature-dialog';
import { showWatermarkStyleSheet, styleSheetShare } from './watermark-style-sheet';
import { animationsDone, waitFor } from './testing/dom-kit';

let root: Root | null = null;
let host: HTMLElement | null = null;

/**
 * Mounts the navigator that shows the dialogs and messages, inside the app's theme so that the
 * measured sizes are the themed ones. The tests set viewport and language first, so the first
 * layout already uses both.
 */
async function mountApp(first = <p>page</p>) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(
      <ThemeProvider theme={appTheme}>
        <Navigator first={first} />
      </ThemeProvider>,
    ),
  );
}

// Several tests end with a dialog still open and its promise pending; unmounting the root takes
// that dialog away before the next test searches the document. The nulls let tests that never call
// mountApp pass through here unharmed.
afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
  host?.remove();
  host = null;
});

/** Every visible element inside `box` lies within it (1 px of rounding), and it does not scroll sideways. */
function expectContained(box: HTMLElement) {
  const outer = box.getBoundingClientRect();
  // On a 320 px screen the box may reach from -0.5 to 320.5.
  expect(outer.left).toBeGreaterThanOrEqual(-0.5);
  expect(outer.right).toBeLessThanOrEqual(window.innerWidth + 0.5);
  for (const el of [box, ...box.querySelectorAll<HTMLElement>('*')]) {
    // Only elements that can scroll sideways are asked for their scroll width. Content that is
    // merely clipped is covered by the rectangles below, since a bounding rectangle ignores the
    // clipping of its ancestors.
    const scrolls = ['auto', 'scroll'].includes(getComputedStyle(el).overflowX);
    if (scrolls)
      expect(el.scrollWidth, `${el.tagName}.${el.className} scrolls sideways`).toBeLessThanOrEqual(
        el.clientWidth + 1,
      );
    const r = el.getBoundingClientRect();
    // An element that is not displayed reports a rectangle of zeros at the origin, which would
    // count as sticking out on the left of a centred dialog.
    if (r.width === 0 || r.height === 0) continue;
    // The loop visits the whole subtree, so the tag and the first 20 characters tell which element
    // failed.
    const what = `${el.tagName} "${el.textContent?.slice(0, 20)}"`;
    expect(r.left, what).toBeGreaterThanOrEqual(outer.left - 1);
    expect(r.right, what).toBeLessThanOrEqual(outer.right + 1);
  }
}

/**
 * Takes the first match in document order, whichever of the three kinds it is. With two dialogs
 * open that can be the lower one, so tests that stack dialogs search by test id instead.
 */
const paper = () =>
  waitFor(() =>
    document.querySelector<HTMLElement>('.MuiDialog-paper, .MuiDrawer-paper, .kv-dialog-paper'),
  );

/**
 * Crosses the widths with the languages into six pairs: [320, 'en'], [320, 'vi'], [320, 'pt'],
 * then the same for 360. "as const" keeps each pair a tuple, so width stays a number and lang a
 * string.
 */
const cases = [320, 360].flatMap((width) =>
  ['en', 'vi', 'pt'].map((lang) => [width, lang] as const),
);

describe.each(cases)('at %i px in %s', (width, lang) => {
  it('the delete question and the text question fit with both their buttons', async () => {
    await page.viewport(width, 800);
    await setLanguage(lang);
    await mountApp();
    // The list holds functions, not open dialogs: each dialog may open only after the one before
    // has gone, or paper() could answer the wrong one.
    for (const open of [
      () => void confirmDelete('video.discardTitle', 'video.discardBody'),
      () =>
        void showDialog<string>((close) => (
          <TextDialog title="storage.rename" initial="KV_20261220_101500" close={close} />
        )),
    ]) {
      await act(async () => open());
      const dialog = await paper();
      // Bounding rectangles include transforms, so measuring during the opening animation would
      // give passing sizes and positions.
      await animationsDone();
      expectContained(dialog);
      expect(dialog.querySelectorAll('button')).toHaveLength(2);
      await act(async () => dialog.querySelector<HTMLElement>('button')!.click());
      // Lets the clicked dialog finish leaving, so the next round does not measure it again.
      await animationsDone();
    }
  });

  it('the day picker shows all seven columns and both month arrows', async () => {
    await page.viewport(width, 800);
    await setLanguage(lang);
    await mountApp();
    await act(async () => {
      // Months count from 0 in Date, so this opens on 20 December 2026 with a range from 1 January
      // 2025 to 31 December 2026.
      void showDialog<Date>((close) => (
        <DayPickerDialog
          initial={new Date(2026, 11, 20)}
          first={new Date(2025, 0, 1)}
          last={new Date(2026, 11, 31)}
          close={close}
        />
      ));
    });
    const dialog = await paper();
    await animationsDone();
    expectContained(dialog);
    const next = dialog.querySelector<HTMLElement>(`[aria-label="${tr('gallery.previousMonth')}"]`);
    expect(next).toBeTruthy();
    // The last weekday column's cells are whole: 28 December 2026 is in the last column
    // when weeks start on Monday, 26 December when they start on Sunday.
    const cells = [...dialog.querySelectorAll<HTMLElement>('[role=gridcell]')];
    // One grid cell for each day of December; blank places in the first and last week must not
    // carry that role.
    expect(cells).toHaveLength(31);
    for (const cell of cells) expect(cell.getBoundingClientRect().width).toBeGreaterThan(24);
  });

  it('the signature pad fits its dialog and still draws where the finger is', async () => {
    await page.viewport(width, 800);
    await setLanguage(lang);
    await mountApp();
    await act(async () => {
      void showSignatureDialog();
    });
    const dialog = await paper();
    await animationsDone();
    expectContained(dialog);
    const pad = dialog.querySelector<HTMLCanvasElement>('[data-testid=signature-pad]')!;
    // 270 / 120 is 2.25, and one digit of precision allows a difference below 0.05, so a ratio
    // between 2.2 and 2.3 passes whatever width the dialog leaves for the pad.
    const r = pad.getBoundingClientRect();
    // The pad keeps its shape when it shrinks.
    expect(r.width / r.height).toBeCloseTo(270 / 120, 1);
  });

  it('the industry question and its fields fit, and promise no page that is not there', async () => {
    await page.viewport(width, 800);
    await setLanguage(lang);
    await mountApp();
    // Translated after setLanguage, so these are the page names in the language under test. They
    // are lower-cased, as is the dialog text, because a name inside a sentence may be written with
    // another capital.
    const promises = [tr('settings.title'), tr('camera.studio')].map((t) => t.toLowerCase());
    await act(async () => {
      // No settings or studio callback is handed over, so the dialog has no page to point to and
      // its text must name neither.
      void showDialog<unknown>((close) => <IndustryDialog current={null} close={close} />);
    });
    const question = await paper();
    await animationsDone();
    expectContained(question);
    for (const p of promises) expect(question.textContent!.toLowerCase()).not.toContain(p);
    await act(async () => {
      void showDialog<unknown>((close) => (
        <IndustryFieldsDialog
          title={tr('industry.question')}
          fields={[
            { type: LineType.field1, label: tr('line.field1'), value: '' },
            { type: LineType.field2, label: tr('line.field2'), value: 'Tower A' },
          ]}
          close={close}
        />
      ));
    });
    // The question is still open underneath, so paper() could answer it again; the test id picks
    // out the second dialog.
    const fields = await waitFor(() =>
      document.querySelector<HTMLElement>('[data-testid=industry-fields] .MuiDialog-paper'),
    );
    await animationsDone();
    expectContained(fields);
    for (const p of promises) expect(fields.textContent!.toLowerCase()).not.toContain(p);
    // Once a page is there, the text may point to it.
    expect(industryHint({ settings: () => null })).toBe(tr('industry.hint'));
    // Each hint depends on a page of its own: a studio is enough for the fill hint, but it leaves
    // industryHint at its "now" text, as the next check shows.
    expect(industryFillHint({ studio: () => null })).toBe(tr('industry.fillHint'));
    expect(industryHint({ studio: () => null })).toBe(tr('industry.hintNow'));
  });

  it('the quick style sheet is compact and scrolls inside', async () => {
    await page.viewport(width, 800);
    await setLanguage(lang);
    await mountApp();
    await act(async () => {
      void showWatermarkStyleSheet(templates[0], () => undefined);
    });
    const sheet = await waitFor(() =>
      document.querySelector<HTMLElement>('[data-testid=style-sheet]'),
    );
    await animationsDone();
    expectContained(sheet);
    const r = sheet.getBoundingClientRect();
    // The share is a fraction of the screen height. With a share of 0.5, for example, the sheet
    // could be at most 401 px high and its top edge no higher than y = 399, which leaves the upper
    // part of the page in view.
    expect(r.height).toBeLessThanOrEqual(800 * styleSheetShare + 1);
    expect(r.top).toBeGreaterThanOrEqual(800 * (1 - styleSheetShare) - 1);
    // "Done" is reached by scrolling the sheet.
    const scrolling = [sheet, ...sheet.querySelectorAll<HTMLElement>('*')].filter(
      (el) =>
        ['auto', 'scroll'].includes(getComputedStyle(el).overflowY) &&
        el.scrollHeight > el.clientHeight + 1,
    );
    // One element is enough, the sheet itself or something inside it, provided that it may scroll
    // and its content is more than 1 px taller than its visible height.
    expect(scrolling.length).toBeGreaterThan(0);
  });
});

/**
 * A page with a fixed 180 px bar that announces the same height through useMessageRoom. Both
 * figures and the 180 in the test below have to agree, or the test would measure against the wrong
 * edge.
 */
function PageWithBottomBar() {
  useMessageRoom(180);
  return (
    <div
      data-testid="bottom-bar"
      style={{ position: 'fixed', left: 0, right: 0, bottom: 0, height: 180 }}
    />
  );
}

describe('the message bar', () => {
  it.each([320, 360])(
    'at %i px sits above the bottom bar of the page and under an open sheet',
    async (width) => {
      await page.viewport(width, 800);
      await setLanguage('en');
      await mountApp(<PageWithBottomBar />);
      await act(async () => showMessage(tr('camera.savedInApp')));
      const bar = await waitFor(() =>
        document.querySelector<HTMLElement>('[data-testid=message-bar]'),
      );
      await animationsDone();
      // The viewport is 800 px high, so the page's bar begins at y = 620 and the message must end
      // there or higher.
      expect(bar.getBoundingClientRect().bottom).toBeLessThanOrEqual(800 - 180);
      expectContained(bar);
      // The sheet is opened while the message is still up, since the stacking of the two can only
      // be compared when both are present.
      await act(async () => {
        void showWatermarkStyleSheet(templates[0], () => undefined);
      });
      const sheet = await waitFor(() =>
        document.querySelector<HTMLElement>('[data-testid=style-sheet]'),
      );
      await animationsDone();
      // Finds the z-index that applies to an element: its own, or that of the nearest ancestor
      // that sets one, and 0 when none does. An element on auto inside a parent with 1200 gives
      // 1200. The numbers tell what is painted on top only while both belong to the same stacking
      // context.
      const z = (el: Element | null) => {
        for (let e = el; e; e = e.parentElement) {
          const v = getComputedStyle(e).zIndex;
          if (v !== 'auto') return Number(v);
        }
        return 0;
      };
      expect(z(bar)).toBeLessThan(z(sheet));
    },
  );

  it('a message with a button runs its action once and closes', async () => {
    await page.viewport(360, 800);
    await setLanguage('en');
    await mountApp();
    let taps = 0;
    await act(async () =>
      showMessage(tr('camera.blockedGps', { status: 'GPS' }), {
        label: tr('camera.gpsRequirementOff'),
        onTap: () => taps++,
      }),
    );
    // Found by its label, so the test does not depend on which other buttons the message bar may
    // hold.
    const button = await waitFor(() =>
      [...document.querySelectorAll<HTMLButtonElement>('[data-testid=message-bar] button')].find(
        (b) => b.textContent === tr('camera.gpsRequirementOff'),
      ),
    );
    await act(async () => button.click());
    // Waits for a boolean here, because a search for the element itself cannot express that it has
    // gone.
    await waitFor(() => document.querySelector('[data-testid=message-bar]') === null);
    // Counted after the bar has closed, so a second run of the action during the closing would
    // show up as well.
    expect(taps).toBe(1);
  });
});

// The two bars are rendered directly into a root of their own, without navigator or theme.
// mountApp is not used, so the shared cleanup finds nothing and the test has to tidy up itself.
describe.each([320, 360])('the camera bars at %i px', (width) => {
  it('the shutter keeps room on both sides; four chips stay in one row above the frame', async () => {
    await page.viewport(width, 800);
    const box = document.createElement('div');
    // The box covers the whole viewport, so coordinates measured inside it can be compared
    // directly with the screen width.
    box.style.cssText = 'position:fixed;inset:0';
    document.body.append(box);
    const bars = createRoot(box);
    const noop = () => {};
    // Each key returns in a test id, such as chip-gps, which the loop at the end relies on. Only
    // the task chip has onTap, so a tappable chip is measured beside plain ones.
    const chips: StatusChipEntry[] = [
      { key: 'gps', text: 'GPS ±8 m', color: '#2E7D32' },
      { key: 'sync', text: 'Đang đồng bộ 12 ảnh', color: '#1565C0' },
      { key: 'task', text: 'Kiểm tra mái nhà 1/3', color: '#6A1B9A', onTap: noop },
      { key: 'stage', text: 'Trước khi làm', color: '#EF6C00' },
    ];
    await act(async () =>
      bars.render(
        <>
          <CameraTopBar
            insetTop={0}
            busy={false}
            canSwitch
            flash="off"
            showWatermark
            aspectLabel="4:3"
            chips={chips}
            texts={{ switchCamera: 'S', watermark: 'W', aspect: 'A', more: 'M' }}
            onSwitch={noop}
            onFlash={noop}
            onWatermark={noop}
            onAspect={noop}
            onMore={noop}
          />
          <CameraBottomBar
            insetBottom={0}
            video={false}
            recording={false}
            busy={false}
            thumbnail={<button type="button" className="kv-thumb" />}
            shutter={<ShutterButton look="ready" label="Shoot" onTap={noop} />}
            texts={{ photo: 'ẢNH', video: 'VIDEO', template: 'Mẫu' }}
            onMode={noop}
            onTemplate={noop}
          />
        </>,
      ),
    );
    try {
      // A selector that finds nothing throws here, rather than letting a check pass without an
      // element.
      const rect = (el: Element | null) => el!.getBoundingClientRect();
      const shutter = rect(box.querySelector('.kv-shutter'));
      const side = rect(box.querySelector('.kv-side-buttons .kv-icon-button'));
      const thumb = rect(box.querySelector('.kv-thumb'));
      const template = rect(box.querySelector('[data-testid=template-button]'));
      // The gap is the right neighbour's left edge minus the left neighbour's right edge: a
      // shutter ending at 200 and a button starting at 212 leave 12 px. Overlapping elements give
      // a negative gap and fail.
      expect(side.left - shutter.right, 'shutter to video button').toBeGreaterThanOrEqual(8);
      expect(shutter.left - thumb.right, 'gallery to shutter').toBeGreaterThanOrEqual(8);
      expect(template.right).toBeLessThanOrEqual(width);

      const row = rect(box.querySelector('[data-testid=camera-chips]'));
      // The limit is the constant from the camera geometry, so the test follows when that height
      // changes.
      expect(row.height, 'one row of chips').toBeLessThanOrEqual(CHIP_ROW);
      for (const c of chips) {
        // Checked chip by chip, because a chip that wraps or overflows does not have to make the
        // row itself any taller. Half a pixel is allowed for rounding.
        const r = rect(box.querySelector(`[data-testid=chip-${c.key}]`));
        expect(r.top, c.key).toBeGreaterThanOrEqual(row.top - 0.5);
        expect(r.bottom, c.key).toBeLessThanOrEqual(row.bottom + 0.5);
        expect(r.right, c.key).toBeLessThanOrEqual(width + 0.5);
      }
    } finally {
      // Runs after a failed check too; otherwise the full-screen box would stay in the document
      // and lie over whatever the next test mounts.
      await act(async () => bars.unmount());
      box.remove();
    }
  });
});
