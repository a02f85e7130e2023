/*
 * Opens the camera menu's sheets and dialogs in a real browser page and checks both what they draw
 * and what a tap changes on the screen. Each test starts the operation inside act without waiting
 * for its end, because it ends only once the sheet is answered; the test then waits for the
 * element, taps, and settles the promise before it checks the outcome. Preferences, template store
 * and page table are module variables made anew before each test. The services object hands them
 * on by reference, so a test fills them before it opens anything.
 */
import { act } from 'react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PageTable } from '../app/pages';
import { appNavigator } from '../app/navigator';
import { setLanguage, tr } from '../i18n';
import { stampTemplates, templates } from '../models/templates';
import { LineType, StampData, WatermarkConfig } from '../models/watermark-config';
import { webRenderHost } from '../platform/web/web-render-host';
import { WatermarkService } from '../render/watermark-service';
import { FakeClock } from '../platform/fake/fake-clock';
import { MemoryFiles } from '../platform/fake/memory-files';
import { MemoryPrefs } from '../platform/fake/memory-prefs';
import { TemplateStore } from '../services/template-store';
import {
  openCameraMenu,
  pickCameraTemplate,
  showRejected,
  type MenuScreen,
  type MenuServices,
} from './camera-menu';
import { mountNavigator, waitFor, settle, byTestId, sleep } from './testing/dom-kit';

let prefs: MemoryPrefs;
let store: TemplateStore;
let pages: PageTable;

// The expected texts come from tr() in the tests themselves, so the language has to be set before
// the first sheet is drawn.
beforeAll(async () => {
  await setLanguage('en');
});

// A store over empty memory files keeps the templates saved by one test out of the next one's
// picker. The page table starts empty, so account, settings and tasks are disabled until a test
// puts a page in.
beforeEach(async () => {
  prefs = new MemoryPrefs();
  store = new TemplateStore({ files: new MemoryFiles(), prefs, clock: new FakeClock() });
  pages = {};
  await mountNavigator();
});

/**
 * Stands in for the camera controller: the template lives in memory, and messages and reloads are
 * recorded so that a test can count them.
 */
class FakeScreen implements MenuScreen {
  movingConfig: WatermarkConfig | null = null;
  messages: string[] = [];
  loads = 0;
  constructor(
    public config: WatermarkConfig,
    private readonly locked = false,
  ) {}
  /**
   * Asking has a side effect when locked: each call records the lock message. A list with exactly
   * one message thus proves that the question was put once.
   */
  _canEdit() {
    if (this.locked) this.messages.push(tr('camera.configLocked'));
    return !this.locked;
  }
  async _saveConfig(change: (c: WatermarkConfig) => WatermarkConfig) {
    this.config = change(this.config);
  }
  _refresh() {}
  _message(text: string) {
    this.messages.push(text);
  }
  styling = false;
  readonly assets = null;
  /**
   * Only counts; the config stays as it is, which is enough to see that a reload was asked for.
   */
  async _loadConfig() {
    this.loads++;
  }
  _liveStamp() {
    return new StampData({ time: new Date() });
  }
}

/**
 * Signed in, with one project and none selected. The null task service leaves out the stop row,
 * and the null watermark leaves the thumbnails without a preview.
 */
function services(
  account: { name: string; kind: string; isLocked: boolean },
  rejectedPhotos: unknown[] = [],
): MenuServices {
  return {
    sync: {
      account: { ...account, signedIn: true },
      projects: [{ id: 'p1', name: 'Tower' }],
      projectId: null,
      rejectedPhotos,
      selectProject: async () => undefined,
    },
    tasks: null,
    prefs,
    pages,
    templates: store,
    watermark: null,
  };
}

describe('camera menu sheet', () => {
  it('shows the entries with their icons; locks on style and studio; missing screens disabled', async () => {
    // The copy names a signature file, which turns the signature row's icon from "pen" to
    // "signed". No such file is stored, since the menu only looks at whether a name is set.
    const screen = new FakeScreen(
      templates[5].copyWith({ signatureFile: () => 'signature_1' }), // "Giao Hàng": a signature line
      true,
    );
    // Assigned inside the act callback, hence the "!". Returning the promise there would make act
    // wait for a menu that nobody has answered yet.
    let run!: Promise<void>;
    await act(async () => {
      run = openCameraMenu(
        screen,
        services({ name: 'Lan', kind: 'company', isLocked: true }),
        appNavigator.current!,
      );
    });
    const menu = await waitFor(() => byTestId('camera-menu'));
    expect(menu.querySelector('[data-testid="sheet-handle"]')).not.toBeNull();
    const entries = [...menu.querySelectorAll<HTMLElement>('[data-testid^="menu-"]')];
    // There is no stop row because the task service is null. The project row shows the prompt
    // instead of "Tower" because no project id is selected.
    expect(entries.map((e) => [e.dataset.testid, e.textContent])).toEqual([
      ['menu-account', 'Lan'],
      ['menu-project', tr('camera.pickProject')],
      ['menu-myTasks', tr('tasks.mine')],
      ['menu-note', tr('camera.note')],
      ['menu-settings', tr('settings.title')],
      ['menu-signature', tr('line.signature')],
      ['menu-style', tr('style.title')],
      ['menu-template', tr('camera.template')],
      ['menu-studio', tr('camera.studio')],
    ]);
    const icon = (id: string) =>
      byTestId(id)!.querySelector<HTMLElement>('[data-icon]')!.dataset.icon;
    expect(icon('menu-signature')).toBe('signed');
    expect(icon('menu-style')).toBe('lock');
    expect(icon('menu-studio')).toBe('lock');
    expect(byTestId('menu-settings')!.getAttribute('aria-disabled')).toBe('true');
    // Locked, the studio answers with the lock message even without its screen.
    await act(async () => byTestId('menu-studio')!.click());
    await settle(run);
    expect(screen.messages).toEqual([tr('camera.configLocked')]);
  });

  it('opens a provided screen and reads the template again when it closes', async () => {
    // Has to be in the table before the menu opens, since the menu decides at that moment which
    // entries are enabled.
    pages.settings = () => <p data-testid="settings-page">settings</p>;
    const screen = new FakeScreen(templates[0]);
    let run!: Promise<void>;
    await act(async () => {
      run = openCameraMenu(
        screen,
        services({ name: 'account.guest', kind: 'personal', isLocked: false }),
        appNavigator.current!,
      );
    });
    await waitFor(() => byTestId('menu-settings'));
    // The account's name is a translation key here, so the row shows its translation; an ordinary
    // name such as "Lan" is shown as typed.
    expect(byTestId('menu-account')!.textContent).toBe(tr('account.guest'));
    expect(byTestId('menu-style')!.querySelector<HTMLElement>('[data-icon]')!.dataset.icon).toBe(
      'palette',
    );
    await act(async () => byTestId('menu-settings')!.click());
    await waitFor(() => byTestId('settings-page'));
    // The reload belongs after the page has closed: still 0 while it is open, 1 after the pop.
    expect(screen.loads).toBe(0);
    await act(async () => appNavigator.current!.pop());
    await settle(run);
    expect(screen.loads).toBe(1);
  });
});

describe('template picker sheet', () => {
  it('numbers the rows, ticks the current by name and applies the chosen one', async () => {
    // The own template bears the same name as the current one, so two rows are ticked below: the
    // current mark goes by name, not by identity.
    await store.saveMyTemplates([new WatermarkConfig({ templateName: 'Minimal' })]);
    // The typed note lets the end of the test show that applying another template leaves the note
    // alone.
    const screen = new FakeScreen(templates[1].updateLine(LineType.note, { value: 'kept' }));
    let run!: Promise<void>;
    await act(async () => {
      run = pickCameraTemplate(screen, services({ name: 'x', kind: 'personal', isLocked: false }));
    });
    const picker = await waitFor(() => byTestId('template-picker'));
    const rows = [...picker.querySelectorAll<HTMLElement>('[data-testid^="template-"]')];
    expect(rows.map((r) => r.dataset.testid)).toEqual([
      ...Array.from({ length: 11 }, (_v, i) => `template-${i + 1}`),
      'template-style',
    ]);
    expect(rows[0].textContent).toBe(`1${tr('template.stampBasic')}`);
    const ticked = rows.filter((r) => r.getAttribute('aria-current') === 'true');
    expect(ticked.map((r) => r.dataset.testid)).toEqual(['template-5', 'template-11']);
    expect(ticked[0].querySelector('[data-icon="current"]')).not.toBeNull();
    // Index 11 is the style row, after the eleven template rows at 0 to 10.
    expect(rows[11].querySelector('[data-icon="lock"]')).toBeNull();
    await act(async () => rows[1].click());
    await settle(run);
    expect(screen.config.templateName).toBe(stampTemplates[1].templateName);
    expect(screen.config.line(LineType.note).value).toBe('kept');
  });
});

describe('template picker thumbnails', () => {
  it("shows each template's own look in a small live preview beside its name", async () => {
    const screen = new FakeScreen(templates[0]);
    let run!: Promise<void>;
    await act(async () => {
      run = pickCameraTemplate(screen, {
        ...services({ name: 'x', kind: 'personal', isLocked: false }),
        watermark: new WatermarkService(webRenderHost()),
      });
    });
    const picker = await waitFor(() => byTestId('template-picker'));
    // The wait above ends as soon as the sheet exists, which says nothing about its canvases, so
    // they get time to paint.
    await sleep(300);
    const thumbs = [...picker.querySelectorAll<HTMLElement>('[data-testid^="thumb-template-"]')];
    const rows = picker.querySelectorAll(
      '[data-testid^="template-"]:not([data-testid="template-style"])',
    );
    expect(thumbs.length).toBe(rows.length);
    expect(thumbs.length).toBeGreaterThanOrEqual(10);
    // Every thumbnail draws something, and they are not all the same picture.
    const drawings = thumbs.map((t) => {
      const canvas = t.querySelector('canvas')!;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let sum = 0;
      let painted = 0;
      // Pixels are four bytes, red, green, blue, alpha. Starting at 3 puts i on the alpha byte,
      // and i - 3 to i - 1 on the colours.
      for (let i = 3; i < data.length; i += 4) {
        if (data[i] > 0) painted++;
        // A checksum that depends on the order of the pixels: from 0, a pixel of 10, 20, 30 gives
        // 10 + 140 + 390 = 540, and the same pixel again gives 540 * 31 + 540 = 17280. The
        // remainder keeps the number small enough to stay exact.
        sum = (sum * 31 + data[i - 3] + data[i - 2] * 7 + data[i - 1] * 13) % 1_000_000_007;
      }
      return { painted, sum };
    });
    for (const d of drawings) expect(d.painted).toBeGreaterThan(50);
    expect(new Set(drawings.map((d) => d.sum)).size).toBeGreaterThan(5);
    // The picker has to be answered, or the promise settled next would stay open.
    await act(async () => byTestId('template-1')!.click());
    await settle(run);
  });
});

describe('rejected photos', () => {
  it('lists the entries in a dialog closed by "got it"', async () => {
    const s = services({ name: 'x', kind: 'company', isLocked: false }, [
      {
        taken_at: new Date(2026, 0, 2, 8, 5).toISOString(),
        address: 'Lê Lợi 12',
        reject_reason: 'blurred',
      },
    ]);
    let run!: Promise<void>;
    await act(async () => {
      run = showRejected(s);
    });
    const dialog = await waitFor(() => byTestId('rejected-dialog'));
    expect(dialog.textContent).toContain(tr('camera.rejectedTitle'));
    expect(dialog.textContent).toContain('Lê Lợi 12');
    expect(dialog.textContent).toContain(tr('camera.rejectReason', { reason: 'blurred' }));
    const gotIt = [...dialog.querySelectorAll('button')].find(
      (b) => b.textContent === tr('common.gotIt'),
    )!;
    await act(async () => gotIt.click());
    await settle(run);
    expect(byTestId('rejected-dialog')).toBeNull();
  });
});
