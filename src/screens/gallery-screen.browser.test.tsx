/*
 * Drives the gallery and the photo view in a browser page, over app services that keep files in
 * memory and run on a clock set by the setup. Each test saves photos through the same photo
 * service that the screen lists from, mounts the gallery inside a navigator, then clicks controls
 * found by their visible text or label. Photos must be saved before mounting, because the screen
 * reads the list on mount and again only when a photo view closes. Clicks and waits run inside
 * React's `act`, and results are polled for, since listing, decoding and stamping end at no fixed
 * moment. Teardown unmounts the tree and clears leftover menus and dialogs, because many lookups
 * search the whole document.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServicesContext, type AppServices } from '../app/app-services';
import { Navigator } from '../app/navigator';
import { formatDate, tr } from '../i18n';
import { templateLabel } from '../i18n/labels';
import { Account } from '../models/account';
import { PhotoModel } from '../models/photo-model';
import { templates } from '../models/templates';
import { LineType, StampData } from '../models/watermark-config';
import { fakeAppServices, fakeHost } from '../app/hosts/fake-host';
import { FakeClock } from '../adapters/fake/fake-clock';
import { FakeShareSheet } from '../adapters/fake/fake-gallery';
import { MemoryFiles } from '../adapters/fake/memory-files';
import { joinPath } from '../ports/files';
import { webRenderHost } from '../adapters/web/web-render-host';
import { ChangeNotifier } from '../services/change-notifier';
import type { ReportService } from '../services/report-service';
import type { SyncService } from '../services/sync-service';
import { GalleryScreen } from './gallery-screen';
import { stillWaiting } from '../testing/patience';

// React reads this global flag to know that updates are wrapped in `act`; without it each `act`
// call warns that the environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement;
let files: MemoryFiles;
let shareSheet: FakeShareSheet;
let clock: FakeClock;
let app: AppServices;

/**
 * Encodes a real JPEG of one flat colour, so the browser's own decoder and the stamping code have
 * a valid picture to work on. JPEG is lossy, so tests compare colours against wide limits and not
 * exact values.
 */
async function jpeg(width: number, height: number, colour: string): Promise<Uint8Array> {
  const c = new OffscreenCanvas(width, height);
  const g = c.getContext('2d')!;
  g.fillStyle = colour;
  g.fillRect(0, 0, width, height);
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Runs on through the whole file and is not reset between tests, so no two photos share an id. The
 * value stays below 2^53, where adding one to a number is still exact.
 */
let nextId = 1_709_600_000_000_000;
/**
 * Saves one photo through the photo service and returns its model. The project goes into the
 * company line and the employee into the employee line, which is where the filter menus of the
 * gallery get their entries. An empty string gives a photo that adds no entry.
 */
async function store(
  time: Date,
  project: string,
  employee: string,
  bytes?: Uint8Array,
): Promise<PhotoModel> {
  const config = templates[0]
    .updateLine(LineType.company, { value: project })
    .updateLine(LineType.employee, { value: employee });
  const photo = new PhotoModel({
    id: String(nextId++),
    data: new StampData({ time, address: 'Lê Lợi 12', verifyCode: 'KV-GAL001' }),
    config,
  });
  // A caller that needs many photos passes the bytes in, so the picture is encoded once and not
  // once per photo.
  const picture = bytes ?? (await jpeg(64, 48, '#4060a0'));
  // Both picture arguments get the same bytes, so a cell shows the plain colour until a re-stamp.
  // The colour check of the re-stamp test depends on that.
  await app.photos.savePhoto(photo, picture, picture, 'u|c');
  return photo;
}

/**
 * Carries just an account and the change signal, which is what the locked-employee test needs; it
 * is cast to the full service type where it is mounted.
 */
class FakeSync extends ChangeNotifier {
  constructor(public account: Account) {
    super();
  }
  /**
   * The account is replaced before the signal goes out, so a listener that reads it during the
   * notification gets the new one.
   */
  refreshed(account: Account): void {
    this.account = account;
    this.notify();
  }
}

/**
 * Renders the gallery as the first page of a navigator. `extra` is spread last, so a test can swap
 * single services while the rest come from the setup.
 */
async function mount(extra: Partial<AppServices> = {}) {
  host = document.createElement('div');
  // The grid works out its cells from its measured size, so the host needs a fixed width and
  // height: a host without height would leave hardly any rows in view.
  host.style.cssText = 'position:fixed;inset:0;width:400px;height:800px';
  document.body.append(host);
  root = createRoot(host);
  const services: AppServices = { ...app, ...extra };
  await act(async () =>
    root!.render(
      <ServicesContext.Provider value={services}>
        <Navigator first={<GalleryScreen />} />
      </ServicesContext.Provider>,
    ),
  );
}

/**
 * The navigator can hold several pages in the DOM at once, so the one in front is recognised by
 * its inline visibility. It is looked up afresh on each call because opening or closing a photo
 * changes the answer.
 */
const page = () =>
  [...host.querySelectorAll<HTMLElement>('.kv-page')].find(
    (p) => p.style.visibility === 'visible',
  )!;
/**
 * Counts the cells that are in the DOM now, not the photos stored: with a long list the grid
 * renders only the rows near the view.
 */
const cells = () => [
  ...page().querySelectorAll<HTMLButtonElement>('[data-testid="gallery-grid"] button'),
];
// The control itself before a list row that holds it (a click on the row reaches no button).
const byText = (text: string) =>
  ['button, [role="menuitem"], [role="button"]', 'li']
    .flatMap((selector) => [...document.querySelectorAll<HTMLElement>(selector)])
    .find((e) => e.textContent?.trim() === text);
/**
 * Fails at once when the element is missing, instead of letting a later wait run out. The event
 * has to bubble because React listens at its containers and not on the element itself.
 */
const click = async (el: Element | undefined | null) => {
  expect(el).toBeTruthy();
  await act(
    async () =>
      void el!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })),
  );
};
/**
 * Checks again every 10 ms until the condition holds or the patience runs out. Each pause is
 * inside `act`, so state set by promises that finish meanwhile is rendered before the next check.
 * The last `expect` decides the outcome and reports `what` on failure.
 */
const waitFor = async (check: () => boolean, what = 'condition') => {
  for (const more = stillWaiting(); !check() && more();)
    await act(() => new Promise((r) => setTimeout(r, 10)));
  expect(check(), what).toBe(true);
};
/** Entries of the menu opened last (a closed one may still be fading out). */
const menuEntries = () => {
  const menus = [...document.querySelectorAll('[role="menu"]')];
  // With no menu in the document the result is an empty list, so a comparison fails with readable
  // output and not with a type error.
  return [...(menus.at(-1)?.querySelectorAll('[role="menuitem"]') ?? [])].map((e) => e.textContent);
};
/**
 * Polls as `waitFor` does but hands back the element. `find` runs once more for the return value,
 * so it should be a plain lookup without side effects.
 */
const waitForEl = async <T,>(find: () => T | undefined | null): Promise<T> => {
  for (const more = stillWaiting(); !find() && more();)
    await act(() => new Promise((r) => setTimeout(r, 10)));
  expect(find()).toBeTruthy();
  return find()!;
};
/**
 * Gives an empty string while no message is up, so a wait on `includes` simply goes on.
 */
const snackbar = () => document.querySelector('.MuiSnackbar-root')?.textContent ?? '';

beforeEach(async () => {
  files = new MemoryFiles();
  // Months count from zero, so this is 18:00 on 5 March in local time. It is the "today" that the
  // calendar and the daily report tests rely on.
  clock = new FakeClock(new Date(2024, 2, 5, 18, 0).getTime());
  shareSheet = new FakeShareSheet();
  // Drawing and bundled assets come from the web adapter, so a re-stamp paints real pixels that a
  // test can read back.
  const assets = webRenderHost();
  app = fakeAppServices(
    fakeHost({
      files,
      clock,
      shareSheet,
      raster: assets.raster,
      // Wrapped in an arrow so that the call is still made on `assets` and keeps its `this`.
      readAsset: (path) => assets.readAsset(path),
    }),
  );
  await app.photos.init();
});

afterEach(async () => {
  // Unmounting comes before the host is removed, so effects clean up while their elements are
  // still attached. The optional calls cover a test that failed before it mounted anything.
  await act(async () => root?.unmount());
  root = null;
  host?.remove();
  // Menus and dialogs are rendered outside the host and may still be fading out, so removing the
  // host does not take them along. One left behind would be found by the next test's document-wide
  // lookups.
  document.querySelectorAll('.MuiPopover-root, .MuiDialog-root').forEach((e) => e.remove());
});

describe('gallery screen', () => {
  it('shows every photo, filters by project from all photos, and says when nothing passes', async () => {
    await store(new Date(2024, 2, 5, 9), 'Tower B', 'Lan');
    await store(new Date(2024, 2, 4, 9), 'Tower A', '');
    await store(new Date(2024, 2, 3, 9), 'Tower A', 'Minh');
    await mount();
    await waitFor(() => cells().length === 3, 'three cells');
    expect(page().textContent).toContain(tr('storage.onPhone'));

    await click(byText(tr('gallery.allProjects')));
    // The entries come sorted and without repeats: two photos share Tower A, and Tower B is listed
    // last although its photo is the newest.
    expect(menuEntries()).toEqual([tr('gallery.allProjects'), 'Tower A', 'Tower B']);
    await click(byText('Tower A'));
    await waitFor(() => cells().length === 2, 'two cells of Tower A');

    await click(byText(tr('gallery.allEmployees')));
    // Lan belongs to Tower B only and is still offered while Tower A is chosen, which shows that
    // the choices come from all photos. The photo without an employee adds no blank entry.
    expect(menuEntries()).toEqual([tr('gallery.allEmployees'), 'Lan', 'Minh']);
    await click(byText('Lan'));
    // Photos are stored, only the filters leave none: not "no photos yet".
    await waitFor(() => page().textContent!.includes(tr('gallery.noneFiltered')), 'empty text');
    expect(page().textContent).not.toContain(tr('gallery.empty'));
    expect(cells()).toHaveLength(0);
  });

  it('picks a day in the calendar, starting at today, and clears it with the chip', async () => {
    await store(new Date(2024, 2, 5, 9), 'Tower A', 'Lan');
    await store(new Date(2024, 2, 4, 9), 'Tower A', 'Lan');
    await mount();
    await waitFor(() => cells().length === 2);
    await click(byText(tr('gallery.allDays')));
    const dialog = () => document.querySelector<HTMLElement>('.MuiDialog-root')!;
    await waitFor(() => dialog() !== null, 'calendar');
    const day = [...dialog().querySelectorAll<HTMLButtonElement>('[role="gridcell"]')];
    // No day is chosen yet, so the calendar marks the day of the test clock.
    expect(day.find((d) => d.getAttribute('aria-selected') === 'true')?.textContent).toBe('5');
    await click(day.find((d) => d.textContent === '4'));
    await waitFor(() => cells().length === 1, 'one photo on 4 March');
    // The chip writes the day as the watermark does: month first in English.
    expect(byText(formatDate(new Date(2024, 2, 4), 'dd/MM/yyyy'))).toBeTruthy();
    expect(formatDate(new Date(2024, 2, 4), 'dd/MM/yyyy')).toBe('03/04/2024');
    await click(page().querySelector('.MuiChip-deleteIcon'));
    await waitFor(() => cells().length === 2, 'all days again');
    expect(byText(tr('gallery.allDays'))).toBeTruthy();
  });

  it('offers days from 1 January 2020 to 1 January 2100 only', async () => {
    await mount();
    await click(await waitForEl(() => byText(tr('gallery.allDays'))));
    const dialog = () => document.querySelector<HTMLElement>('.MuiDialog-root')!;
    await waitFor(() => dialog() !== null, 'calendar');
    // The title opens the years.
    await click(dialog().querySelector('.MuiDialogContent-root button'));
    const years = [...dialog().querySelectorAll('button')]
      .map((b) => b.textContent)
      .filter((t) => /^\d{4}$/.test(t!));
    // Both ends count: 2100 - 2020 + 1 = 81 years.
    expect([years[0], years.at(-1), years.length]).toEqual(['2020', '2100', 81]);
    await click([...dialog().querySelectorAll('button')].find((b) => b.textContent === '2100'));
    const next = dialog().querySelector<HTMLButtonElement>(
      `button[aria-label="${tr('gallery.nextMonth')}"]`,
    )!;
    // The calendar stood in March, but the last pickable day is 1 January, so choosing the last
    // year lands on its January. No later month can be reached and a single day stays enabled.
    expect(next.disabled).toBe(true);
    const days = [...dialog().querySelectorAll<HTMLButtonElement>('[role="gridcell"]')];
    expect(days.filter((d) => !d.disabled).map((d) => d.textContent)).toEqual(['1']);
  });

  it('makes the report of today and shares it, or says that today has no photos', async () => {
    // Replaces PDF building with a few known bytes, so the test can follow them into the temporary
    // file.
    const build = vi.fn(async () => new TextEncoder().encode('%PDF-1.7'));
    await store(new Date(2024, 2, 4, 9), 'Tower A', 'Lan');
    await mount({ reports: { build } as unknown as ReportService });
    await waitFor(() => cells().length === 1);

    await click(byText(tr('gallery.report')));
    await waitFor(
      () => snackbar().includes(tr('gallery.noneOnDay', { date: '03/05/2024' })),
      'none today',
    );
    expect(build).not.toHaveBeenCalled();
    // The empty day is found before anything is written, so no temporary file is left over.
    expect(await files.list(files.temp)).toEqual([]);

    const today = await store(new Date(2024, 2, 5, 7, 30), 'Tower A', 'Lan');
    // The mounted gallery has already read its list and would not notice a photo saved behind its
    // back, so it is mounted again.
    await act(async () => root!.unmount());
    await mount({ reports: { build } as unknown as ReportService });
    await waitFor(() => cells().length === 2);
    await click(byText(tr('gallery.report')));
    await waitFor(() => shareSheet.shared.length === 1, 'shared');
    // The builder receives local midnight and not the current time, and just the photo of that
    // day, although the gallery lists two.
    expect(build).toHaveBeenCalledWith(new Date(2024, 2, 5), [
      expect.objectContaining({ id: today.id }),
    ]);
    expect(shareSheet.shared[0].files[0].fileName).toBe('report_20240305.pdf');
    expect(await files.readText(joinPath(files.temp, 'report_20240305.pdf'))).toBe('%PDF-1.7');
  });

  it('keeps only the rows in view in the page for a thousand photos', async () => {
    const picture = await jpeg(32, 24, '#808080');
    // Seconds above 59 roll over into minutes, so `i` gives a thousand distinct times and a
    // definite order, with the first photo saved as the oldest.
    for (let i = 0; i < 1000; i++) await store(new Date(2024, 0, 1, 0, 0, i), '', '', picture);
    await mount();
    await waitFor(() => cells().length > 0, 'cells');
    // At 400 px wide a cell is 128 px and a row step 132. Even the full 800 px height needs
    // ceil(800 / 132) = 7 rows, so rows 0 to 7 + 1 + 3 = 11 are rendered: 12 rows, 36 cells. The
    // limit leaves room for other scrollbar widths.
    expect(cells().length).toBeLessThan(90);
    const grid = page().querySelector<HTMLElement>('[data-testid="gallery-grid"]')!;
    await act(async () => {
      // The browser cuts this value down to the largest possible offset. The scroll event is sent
      // by hand so that the row change is handled inside `act`, without waiting for the browser's
      // own later event.
      grid.scrollTop = grid.scrollHeight;
      grid.dispatchEvent(new Event('scroll'));
    });
    // The oldest photo (last in the list) is now in the page.
    const oldest = new PhotoModel({
      id: '0',
      data: new StampData({ time: new Date(2024, 0, 1, 0, 0, 0) }),
      config: templates[0],
    });
    // The model used for comparison has another id than the stored photo, so the match rests on
    // the file name following from the time and not from the id.
    await waitFor(
      () => cells().some((c) => c.getAttribute('aria-label') === oldest.fileName),
      'oldest cell',
    );
    expect(cells().length).toBeLessThan(90);
  });
});

describe('photo view', () => {
  it('re-stamps with a chosen template and shows the new picture', async () => {
    const original = await jpeg(800, 600, '#2050a0');
    const photo = await store(new Date(2024, 2, 5, 9, 7, 3), 'Tower A', 'Lan', original);
    await mount();
    await waitFor(() => cells().length === 1);
    // Reads one pixel in the middle, 3 px above the bottom edge, where the banner template paints
    // its white band. A canvas not drawn yet is transparent black and gives 0.
    const cellColour = () => {
      const canvas = cells()[0].querySelector('canvas')!;
      const [r, g, b] = canvas
        .getContext('2d')!
        .getImageData(canvas.width / 2, canvas.height - 3, 1, 1).data;
      return r + g + b;
    };
    // The blue #2050a0 adds up to 32 + 80 + 160 = 272, so the range accepts it with JPEG loss,
    // while an undrawn canvas (0) and white (765) fall outside.
    await waitFor(() => cellColour() > 0 && cellColour() < 400, 'blue cell');
    await click(cells()[0]);
    await waitFor(() => page().querySelector('img') !== null, 'picture');
    expect(page().querySelector('[data-testid="photo-details"]')!.textContent).toContain(
      photo.fileName,
    );
    // Kept so that the wait after the re-stamp can tell the new picture from this one.
    const before = page().querySelector('img')!.src;

    await click(byText(tr('gallery.changeWatermark')));
    await waitFor(() => byText(tr('template.banner')) !== undefined, 'sheet');
    // The sheet says what it does and marks the template the photo has now.
    const sheet = document.querySelector<HTMLElement>('[data-testid=restamp-sheet]')!;
    expect(sheet.querySelector('h2')!.textContent).toBe(tr('gallery.changeWatermark'));
    const marked = [...sheet.querySelectorAll('[aria-current=true]')];
    expect(marked.map((e) => e.textContent)).toEqual([
      templateLabel(templates[0].templateName) + tr('gallery.restampCurrent'),
    ]);
    await click(byText(tr('template.banner')));
    await waitFor(() => snackbar().includes(tr('gallery.restampedCopy')), 'restamped message');
    // While no picture is on the page the old source is compared with itself, so a short gap
    // between the two pictures does not count as success.
    await waitFor(() => (page().querySelector('img')?.src ?? before) !== before, 'new picture');

    // Fetches the source of the image itself, so the comparison covers the bytes on display and
    // not merely what the store holds.
    const shown = new Uint8Array(
      await (await fetch(page().querySelector('img')!.src)).arrayBuffer(),
    );
    const storedBytes = await files.readBytes(app.photos.stamped(photo.id));
    expect(shown).toEqual(storedBytes);
    expect(page().querySelector('h1')!.textContent).toBe(tr('template.banner'));
    const [record] = await app.photos.listPhotos();
    expect(record.config.templateName).toBe('Banner Dưới');
    // The template changes, but the stamped data, here the verification code, has to survive a
    // re-stamp.
    expect(record.data.verifyCode).toBe('KV-GAL001');

    // Back in the gallery the cell shows the new pixels too: the white banner at the bottom.
    await click(page().querySelector(`button[aria-label="${tr('common.back')}"]`));
    await waitFor(() => cells().length === 1, 'gallery again');
    // White gives 3 * 255 = 765; the limit of 600 tolerates JPEG loss and is still far above the
    // 272 of the blue. A cell that kept its earlier thumbnail would fail here.
    await waitFor(() => cellColour() > 600, 'white banner in the cell');
  });

  it('keeps a locked employee from re-stamping; an admin of the same company may', async () => {
    await store(new Date(2024, 2, 5, 9), 'Tower A', 'Lan');
    const company = {
      kind: 'company',
      configLocked: true,
      companyId: 'c',
      userId: 'u',
      signedIn: true,
    };
    const employee = Account.fromJson({ ...company, role: 'staff' });
    const sync = new FakeSync(employee);
    await mount({ sync: sync as unknown as SyncService });
    await waitFor(() => cells().length === 1);
    await click(cells()[0]);
    // Looked up on each use, because the button may be rendered anew when the account changes.
    const button = () => byText(tr('gallery.changeWatermark')) as HTMLButtonElement;
    await waitFor(() => button() !== undefined);
    expect(button().disabled).toBe(true);

    // The photo view stays open while the account is replaced, so the button can only become
    // enabled if the view listens to the sync service.
    await act(async () => {
      sync.refreshed(Account.fromJson({ ...company, role: 'admin' }));
    });
    expect(button().disabled).toBe(false);
  });

  it('deletes after confirmation, leaves a deletion note for a pending photo, and the gallery forgets it', async () => {
    const photo = await store(new Date(2024, 2, 5, 9), 'Tower A', 'Lan');
    await mount();
    await waitFor(() => cells().length === 1);
    await click(cells()[0]);
    await click(page().querySelector<HTMLElement>(`button[aria-label="${tr('common.delete')}"]`));
    await click(byText(tr('common.cancel')));
    // Cancelling must leave the stored file alone; the second round then confirms the same dialog.
    expect(await files.exists(app.photos.stamped(photo.id))).toBe(true);

    await click(page().querySelector<HTMLElement>(`button[aria-label="${tr('common.delete')}"]`));
    // The search is limited to the dialog, since its confirm button carries the same word as the
    // label of the delete button on the page.
    const confirm = [...document.querySelectorAll<HTMLElement>('.MuiDialog-root button')].find(
      (b) => b.textContent === tr('common.delete'),
    );
    await click(confirm);
    await waitFor(() => page().textContent!.includes(tr('gallery.empty')), 'gallery empty again');
    expect(await files.exists(app.photos.stamped(photo.id))).toBe(false);
    // The photo was saved but never sent, so its deletion removes the picture and leaves a note in
    // its place.
    expect(await files.exists(app.photos.deletionNote(photo.id))).toBe(true);
  });
});
