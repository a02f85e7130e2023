/*
 * Exercises StudioController and logoDragged without a user interface. The studio() helper stores
 * a starting template, builds a controller over a real TemplateStore on in-memory files and prefs,
 * mounts it, and returns it with the fakes and arrays that record its effects. The store is a
 * module variable replaced before each test, so the helpers must run inside a test. Edits show in
 * the controller at once but are stored asynchronously, which is why tests wait for `c.saves.idle`
 * before they read the store back.
 */
import { createCanvas } from '@napi-rs/canvas';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLanguage, tr } from '../i18n';
import { Account } from '../models/account';
import { templates } from '../models/templates';
import { LineType, WatermarkConfig } from '../models/watermark-config';
import { FakeClock } from '../adapters/fake/fake-clock';
import { FakePickedFile, FakePickers } from '../adapters/fake/fake-pickers';
import { MemoryFiles } from '../adapters/fake/memory-files';
import { MemoryPrefs } from '../adapters/fake/memory-prefs';
import { NodeRaster } from '../adapters/node/node-raster';
import type { ScreenRect } from '../ports/gallery';
import { shrinkPicture } from '../render/shrink-picture';
import { ChangeNotifier } from '../services/change-notifier';
import { TemplateStore } from '../services/template-store';
import {
  logoDragged,
  StudioController,
  type StudioStore,
  type StudioSync,
} from './custom-studio-logic';

beforeAll(async () => {
  await setLanguage('en');
});

/**
 * Plays the sync service's part towards the studio. `configSerial` rises only when the stored
 * template was rewritten, which lets a listener tell a pulled template from any other
 * notification.
 */
class FakeSync extends ChangeNotifier implements StudioSync {
  configSerial = 0;
  session: Account = Account.guest;

  /** The session as the studio reads it. */
  get account(): StudioSync['account'] {
    // Computed on each read, so a session swapped by a test is seen at the next notification.
    return { isLocked: this.session.isLocked, templates: this.session.templates() };
  }

  /** The service rewrote the stored template (a pulled company template). */
  async pull(config: WatermarkConfig, account?: Account): Promise<void> {
    // The order matters: template, session and serial are all in place before the notification, so
    // a listener that reloads at once finds the new state.
    await store.saveConfig(config);
    if (account) this.session = account;
    this.configSerial++;
    this.notify();
  }

  /**
   * Notifies with the serial unchanged, as for news that did not touch the template.
   */
  changed(): void {
    this.notify();
  }
}

/**
 * `of` remembers which config a load was for, so a test can tell whose pictures are shown.
 * `closed` is set by the one test that checks the release of an outdated load.
 */
interface Assets {
  of: WatermarkConfig;
  closed?: boolean;
  close(): void;
}

const raster = new NodeRaster();
let files: MemoryFiles;
let prefs: MemoryPrefs;
/**
 * FakeSync.pull and the helpers read this variable when they run, so they work on the current
 * test's store.
 */
let store: TemplateStore;

beforeEach(() => {
  files = new MemoryFiles();
  prefs = new MemoryPrefs();
  store = new TemplateStore({ files, prefs, clock: new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5)) });
});

/** The studio's view of the template store, as plain fields a test can replace. */
function studioStore(t: TemplateStore): StudioStore {
  // The arrow functions keep each call bound to the store. Class methods would not be copied by an
  // object spread, so this plain object is what lets a test write `{ ...studioStore(store),
  // loadConfig }` to replace one field.
  return {
    loadConfig: () => t.loadConfig(),
    saveConfig: (c) => t.saveConfig(c),
    loadDefault: () => t.loadDefault(),
    saveDefault: (c) => t.saveDefault(c),
    loadMyTemplates: () => t.loadMyTemplates(),
    saveMyTemplates: (list) => t.saveMyTemplates(list),
    exportConfig: (c) => t.exportConfig(c),
    importConfig: (text, current) => t.importConfig(text, current),
    saveFile: (prefix, bytes) => t.saveFile(prefix, bytes),
  };
}

/** The real template store over memory ports, with every save recorded. */
function recordingStore(saved: WatermarkConfig[]): StudioStore {
  return {
    ...studioStore(store),
    // Recorded before the write is awaited, so `saved` shows the order in which saves began.
    saveConfig: async (c) => {
      saved.push(c);
      await store.saveConfig(c);
    },
  };
}

async function studio(
  start: WatermarkConfig = templates[0],
  options: { loadAssets?: (c: WatermarkConfig) => Promise<Assets>; store?: StudioStore } = {},
) {
  // Written straight to the store, past the recorder, so `saved` is still empty when the
  // controller opens and later holds only the controller's own saves.
  await store.saveConfig(start);
  const sync = new FakeSync();
  const pickers = new FakePickers();
  const messages: string[] = [];
  const shared: { fileName: string; text: string; type: string }[] = [];
  // Stays empty when a test passes its own store, since the recording store is then not built.
  const saved: WatermarkConfig[] = [];
  // Returned as a function below, because a plain number would be copied at its value of that
  // moment.
  let closed = 0;
  const c = new StudioController<Assets>({
    store: options.store ?? recordingStore(saved),
    sync,
    loadAssets:
      options.loadAssets ?? (async (of) => ({ of, close: () => undefined }) satisfies Assets),
    emptyAssets: { of: new WatermarkConfig(), close: () => undefined },
    // Runs the real shrinking code on the Node raster, so tests can decode the stored bytes and
    // measure them.
    shrinkPicture: (bytes, edge) => shrinkPicture(raster, bytes, edge),
    pickers,
    shareText: async (fileName, text, type, _anchor: ScreenRect | null) => {
      shared.push({ fileName, text, type });
    },
    message: (t) => messages.push(t),
    close: () => closed++,
  });
  await c.mount();
  return { c, sync, pickers, messages, shared, saved, closed: () => closed };
}

/**
 * The non-null assertion relies on a successful mount; when the template cannot be read, `config`
 * is null.
 */
const cfg = (c: StudioController<Assets>) => c.config!;

/**
 * The default colour is half transparent, so a lost alpha channel shows up in the stored picture.
 */
function png(width: number, height: number, colour = 'rgba(255,0,255,0.5)'): Uint8Array {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, width, height);
  return new Uint8Array(canvas.toBuffer('image/png'));
}

describe('opening and saving', () => {
  it('shows the stored template and its own templates', async () => {
    const mine = templates[2].copyWith({ templateName: 'Mine' });
    await store.saveMyTemplates([mine]);
    const { c } = await studio(templates[1]);
    expect(cfg(c).toJson()).toEqual(templates[1].toJson());
    expect(c.myTemplates.map((t) => t.templateName)).toEqual(['Mine']);
    // toBe compares identity: the assets must have been loaded for the very config object on show.
    expect(c.assets.of).toBe(c.config);
  });

  it('leaves the last of 50 fast slider moves stored, saving in order', async () => {
    const { c, saved } = await studio();
    // Nothing is awaited between the moves, so they pile up behind the first save. The last one
    // sets 12 + 50 × 0.5 = 37.
    for (let v = 1; v <= 50; v++) c.change((x) => x.copyWith({ fontSize: 12 + v * 0.5 }));
    await c.saves.idle;
    expect((await store.loadConfig()).fontSize).toBe(37);
    const sizes = saved.map((s) => s.fontSize);
    // The sizes rise with each move, so a save that overtook an earlier one would make the
    // recorded list differ from its sorted copy.
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
    expect(sizes.at(-1)).toBe(37);
    // Saves waiting behind the running one were replaced, not queued one per move.
    expect(saved.length).toBeLessThan(50);
  });

  it('a failing save is told and the next change saves again', async () => {
    let fail = true;
    const saved: WatermarkConfig[] = [];
    const failing: StudioStore = {
      ...recordingStore(saved),
      // Replaces the recording version, so `saved` holds only the saves that succeeded.
      saveConfig: async (x) => {
        if (fail) throw new Error('disk full');
        saved.push(x);
      },
    };
    const { c, messages } = await studio(templates[0], { store: failing });
    c.change((x) => x.copyWith({ bold: true }));
    // `idle` has to settle after a failed save as well, and the failure must reach the user as a
    // message, not as an exception from change().
    await c.saves.idle;
    // A developer's message is logged; the user reads a text of their language.
    expect(messages).toEqual([tr('error.generic')]);
    fail = false;
    c.change((x) => x.copyWith({ fontSize: 30 }));
    await c.saves.idle;
    expect(saved.at(-1)?.fontSize).toBe(30);
  });

  it('only the newest picture load is shown, whatever order they finish in', async () => {
    const pending: { of: WatermarkConfig; resolve: (a: Assets) => void }[] = [];
    const { c } = await studio(templates[0], {
      loadAssets: (of) =>
        new Promise<Assets>((resolve) => {
          // Configs without a logo load at once, so opening the studio is not held up. Those with
          // a logo wait in `pending` until the test settles them in the order it wants.
          if (of.logoFile === null) resolve({ of, close: () => undefined });
          else pending.push({ of, resolve });
        }),
    });
    c.change((x) => x.copyWith({ logoFile: () => 'logo_1' }));
    c.change((x) => x.copyWith({ logoFile: () => 'logo_2' }));
    // The close function refers back to the object itself and sets its flag, which shows later
    // whether the controller released this load.
    const older = { of: pending[0].of, closed: false, close: () => void (older.closed = true) };
    // The second load finishes first and the first one arrives late. The late result must be
    // dropped and also closed, or its pictures would stay in memory with nobody to release them.
    pending[1].resolve({ of: pending[1].of, close: () => undefined });
    await Promise.resolve();
    pending[0].resolve(older);
    // A zero timeout lets the waiting promise callbacks run before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.assets.of.logoFile).toBe('logo_2');
    expect(older.closed).toBe(true);
  });

  it('reloads pictures only when a picture field or the text logo presence changed', async () => {
    const loads: WatermarkConfig[] = [];
    const { c } = await studio(templates[0], {
      loadAssets: async (of) => (loads.push(of), { of, close: () => undefined }),
    });
    // The rows run in turn on one controller, so each starts from the result of the one before.
    // The text logo goes from none to "A" (a load), to "AB" (still present, no load), and at the
    // end back to none (a load).
    const table: [string, (x: WatermarkConfig) => WatermarkConfig, boolean][] = [
      ['font size', (x) => x.copyWith({ fontSize: 33 }), false],
      ['text logo appears', (x) => x.copyWith({ logoText: 'A' }), true],
      ['text logo grows', (x) => x.copyWith({ logoText: 'AB' }), false],
      ['avatar', (x) => x.copyWith({ avatarFile: () => 'avatar_1' }), true],
      ['text logo cleared', (x) => x.copyWith({ logoText: '' }), true],
    ];
    for (const [what, edit, reloads] of table) {
      const before = loads.length;
      c.change(edit);
      // Checked straight after change() with no await, so the load has to start within that call.
      expect(loads.length - before, what).toBe(reloads ? 1 : 0);
    }
  });
});

describe('templates tab', () => {
  const typed = templates[0]
    .updateLine(LineType.employee, { enabled: true, value: 'Nguyen An' })
    .copyWith({ logoFile: () => 'logo_9' });

  it('a built-in pick keeps the typed name and the logo; an own one restores exactly', async () => {
    const own = templates[3]
      .copyWith({ templateName: 'Site B', logoFile: () => 'logo_own', fontSize: 31 })
      .updateLine(LineType.employee, { enabled: true, value: 'Tran Binh' });
    const { c } = await studio(typed);
    // The generation goes up by one when the whole template is replaced, and stays the same for
    // single edits made through change().
    const g = c.generation;
    c.pickTemplate(templates[2]);
    expect(cfg(c).templateName).toBe(templates[2].templateName);
    expect(cfg(c).line(LineType.employee).value).toBe('Nguyen An');
    expect(cfg(c).logoFile).toBe('logo_9');
    expect(c.generation).toBe(g + 1);
    // An own template comes back exactly as saved: its logo and employee name replace the typed
    // ones, while the built-in pick above kept them.
    c.pickOwn(own);
    expect(cfg(c).toJson()).toEqual(own.toJson());
    await c.saves.idle;
    expect((await store.loadConfig()).toJson()).toEqual(own.toJson());
  });

  it('saving as own refuses a built-in name and replaces an own name, moving it last', async () => {
    const a = templates[0].copyWith({ templateName: 'A' });
    const b = templates[0].copyWith({ templateName: 'B' });
    await store.saveMyTemplates([a, b]);
    const { c, messages } = await studio(typed);
    // The rows run in turn on the same list. Undefined or blank answers change nothing and tell
    // nothing. "  A " is trimmed to "A", which replaces the old A and moves it behind B, and "C"
    // is then appended.
    const table: [string | undefined, string[], string[]][] = [
      [undefined, ['A', 'B'], []],
      ['   ', ['A', 'B'], []],
      [templates[1].templateName, ['A', 'B'], [tr('studio.duplicateName')]],
      ['  A ', ['B', 'A'], []],
      ['C', ['B', 'A', 'C'], []],
    ];
    for (const [answer, names, told] of table) {
      // Emptied in place, because the controller's message callback pushes into this same array.
      messages.length = 0;
      await c.saveAsOwn(async () => answer);
      expect(
        c.myTemplates.map((t) => t.templateName),
        String(answer),
      ).toEqual(names);
      expect((await store.loadMyTemplates()).map((t) => t.templateName)).toEqual(names);
      expect(messages, String(answer)).toEqual(told);
    }
    // Saving as own also renames the template being edited to the last name given.
    expect(cfg(c).templateName).toBe('C');
    expect(c.myTemplates.at(-1)!.line(LineType.employee).value).toBe('Nguyen An');
  });

  it('deletes an own template, sets the default and restores it with a new generation', async () => {
    const a = templates[0].copyWith({ templateName: 'A' });
    await store.saveMyTemplates([a]);
    const { c, messages } = await studio(typed);
    await c.deleteOwn(c.myTemplates[0]);
    expect(await store.loadMyTemplates()).toEqual([]);
    await c.setDefault();
    expect(messages).toEqual([tr('studio.defaultSet')]);
    // An edit made after setDefault shows that restore() brings back the stored default and not
    // the latest state.
    c.change((x) => x.updateLine(LineType.employee, { value: 'typed later' }));
    const g = c.generation;
    await c.restore();
    expect(cfg(c).line(LineType.employee).value).toBe('Nguyen An');
    expect(c.generation).toBe(g + 1);
  });
});

describe('logo dragging', () => {
  // 192 × 256 is the preview box at 360 × 800; the logo is 100 px of a 720 px wide image.
  const W = 192;
  const H = 256;
  // In the 192 px wide box this logo measures 100 × 192 / 720, about 26.7 px. It starts out
  // attached, so the test can see the drag detach it.
  const base = templates[0].copyWith({ showLogo: true, logoAttached: true, logoSize: 100 });

  // The last two columns are the expected logoX and logoY as fractions from 0 to 1; null leaves
  // logoY unchecked. Points beyond the box are clamped, so W + 40 still gives 1.
  it.each([
    ['far left and top', 0, 0, 0, 0],
    ['beyond the right and bottom', W + 40, H + 40, 1, 1],
    ['right edge', W, H / 2, 1, null],
    ['centre', W / 2, H / 2, 0.5, 0.5],
  ])('%s', (_what, x, y, lx, ly) => {
    const next = logoDragged(base, x, y, W, H)!;
    expect(next.logoAttached).toBe(false);
    expect(next.logoX).toBeCloseTo(lx, 9);
    if (ly !== null) expect(next.logoY).toBeCloseTo(ly, 9);
  });

  it('a box too small for the logo gives 0, never NaN', () => {
    // At size 300 the logo is 300 × 192 / 720 = 80 px, more than the 50 px height of the first
    // strip. That leaves no vertical room and logoY is 0, while x = 96 is still the middle and
    // gives 0.5.
    const big = base.copyWith({ logoSize: 300 });
    // [x, y, w, h, logoX, logoY]: a strip lower than the logo, an empty box, no finger.
    const table: [number, number, number, number, number, number][] = [
      [96, 40, 192, 50, 0.5, 0],
      [10, 10, 0, 0, 0, 0],
      [NaN, NaN, 192, 256, 0, 0],
    ];
    for (const [x, y, w, h, lx, ly] of table) {
      const next = logoDragged(big, x, y, w, h)!;
      expect([next.logoX, next.logoY]).toEqual([lx, ly]);
    }
  });

  it('does nothing with the logo off', async () => {
    // Null means there is nothing to change; dragLogo must then leave the template as it is, still
    // attached.
    expect(logoDragged(base.copyWith({ showLogo: false }), 5, 5, W, H)).toBeNull();
    const { c, saved } = await studio(base.copyWith({ showLogo: false }));
    c.dragLogo(5, 5, W, H);
    expect(saved).toEqual([]);
    expect(cfg(c).logoAttached).toBe(true);
  });
});

describe('import and export', () => {
  it('exports the template text for the share sheet', async () => {
    const { c, shared } = await studio(templates[1]);
    await c.exportTemplate(null);
    expect(shared).toHaveLength(1);
    expect(shared[0].fileName).toBe('kestrova_config.json');
    expect(shared[0].type).toBe('application/json');
    // The shared text wraps the template, which sits under its `config` key.
    expect(JSON.parse(shared[0].text).config.templateName).toBe(templates[1].templateName);
  });

  it('imports an exported template, replacing with a new generation', async () => {
    const other = templates[4].copyWith({ fontSize: 27 });
    const text = await store.exportConfig(other);
    const { c, pickers, messages } = await studio(templates[0]);
    pickers.files.push(FakePickedFile.text(text));
    const g = c.generation;
    await c.importTemplate();
    expect(cfg(c).fontSize).toBe(27);
    expect(cfg(c).templateName).toBe(other.templateName);
    expect(c.generation).toBe(g + 1);
    expect(messages).toEqual([tr('studio.applied')]);
  });

  it('refuses bad files without changing the template', async () => {
    // The last argument makes the file report 11 MB although it holds 16 bytes, so the size limit
    // can be tested without a large buffer.
    const big = new FakePickedFile(new Uint8Array(16), 'big.json', '', 11 * 1024 * 1024);
    const binary = new FakePickedFile(png(4, 4), 'a.png', 'image/png');
    // The bytes 0xff and 0xfe never occur in valid UTF-8, so the text cannot be decoded.
    const broken = new FakePickedFile(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), 'bad.json');
    // Null stands for a closed picker and tells the user nothing. The last row is valid JSON with
    // the expected keys and is refused for its `app` value.
    const table: [string, FakePickedFile | null, string[]][] = [
      ['nothing picked', null, []],
      ['over 10 MB', big, [tr('studio.badFile')]],
      ['a picture', binary, [tr('studio.badFile')]],
      ['not UTF-8', broken, [tr('studio.badFile')]],
      ['plain text', FakePickedFile.text('hello, world', 'a.txt'), [tr('studio.badFile')]],
      ['other JSON', FakePickedFile.text('{"app":"Other","config":{}}'), [tr('studio.badFile')]],
    ];
    const { c, pickers, messages, saved } = await studio(templates[0]);
    for (const [what, file, told] of table) {
      messages.length = 0;
      pickers.files.push(file);
      await c.importTemplate();
      expect(messages, what).toEqual(told);
      expect(cfg(c).toJson(), what).toEqual(templates[0].toJson());
    }
    expect(saved).toEqual([]);
    // The big file was judged by its size alone.
    expect(big.reads).toEqual([]);
  });

  it('tells other import failures with their text', async () => {
    const { c, pickers, messages } = await studio(templates[0], {
      store: {
        ...studioStore(store),
        // The picked file is well formed here, so the failure comes from the store. Its own text
        // is not shown: the message carries the generic error instead.
        importConfig: async () => {
          throw new Error('storage gone');
        },
      },
    });
    pickers.files.push(FakePickedFile.text('{"app":"Kestrova","config":{}}'));
    await c.importTemplate();
    expect(messages).toEqual([tr('studio.importError', { error: tr('error.generic') })]);
  });
});

describe('picked pictures', () => {
  it('stores a logo shrunk to 1024 px on its long side, alpha kept', async () => {
    // The logo starts switched off, so the test can see the upload turn it on.
    const { c, pickers } = await studio(templates[0].copyWith({ showLogo: false }));
    pickers.images.push(new FakePickedFile(png(3000, 1500), 'big.png', 'image/png'));
    await c.uploadLogo();
    const name = cfg(c).logoFile!;
    expect(name).toMatch(/^logo_\d+$/);
    expect(cfg(c).showLogo).toBe(true);
    const stored = await raster.decode(await files.readBytes(store.file(name)));
    // The long side goes from 3000 to 1024 and the short side by the same factor: 1500 × 1024 /
    // 3000 = 512.
    expect([stored.width, stored.height]).toEqual([1024, 512]);
    const canvas = raster.createCanvas(stored.width, stored.height);
    canvas.context().drawImage(stored, 0, 0, stored.width, stored.height);
    // Index 3 is the alpha byte of the first pixel. Half opacity is about 128 of 255; the bounds
    // leave room for rounding, while an opaque picture would give 255.
    const alpha = canvas.rgba()[3];
    expect(alpha).toBeGreaterThan(100);
    expect(alpha).toBeLessThan(160);
  });

  it('keeps a small avatar at its size and turns the avatar on', async () => {
    const { c, pickers } = await studio();
    // Both sides are below the limit, so the picture must not be scaled up either.
    pickers.images.push(new FakePickedFile(png(64, 80), 'me.png'));
    await c.pickAvatar();
    expect(cfg(c).showAvatar).toBe(true);
    const stored = await raster.decode(await files.readBytes(store.file(cfg(c).avatarFile!)));
    expect([stored.width, stored.height]).toEqual([64, 80]);
  });

  it('a picture that does not decode is told and nothing is stored', async () => {
    const { c, pickers, messages, saved } = await studio();
    pickers.images.push(new FakePickedFile(new TextEncoder().encode('not a picture'), 'x.png'));
    await c.uploadLogo();
    expect(messages).toEqual([tr('studio.badPicture')]);
    expect(saved).toEqual([]);
    // Decoding has to fail before anything is written; otherwise a file that no template refers to
    // would be left behind.
    expect(await files.list('docs/files')).toEqual([]);
  });
});

describe('the company template pulled while the studio is open', () => {
  it('replaces the stale copy instead of being overwritten by it', async () => {
    const { c, sync, saved } = await studio(templates[0]);
    const company = templates[2].copyWith({ templateName: 'Company', fontSize: 26 });
    const g = c.generation;
    await sync.pull(company);
    // The controller reads the pulled template asynchronously after the notification, so the test
    // gives it a turn of the event loop.
    await new Promise((r) => setTimeout(r, 0));
    expect(cfg(c).templateName).toBe('Company');
    expect(c.generation).toBe(g + 1);
    // The pull writes through the module's store and is not recorded, so an empty list shows that
    // the controller only read the template and did not write its old copy back.
    expect(saved).toEqual([]);
    // Later edits build on the pulled template.
    c.change((x) => x.copyWith({ bold: true }));
    await c.saves.idle;
    const stored = await store.loadConfig();
    expect([stored.templateName, stored.fontSize, stored.bold]).toEqual(['Company', 26, true]);
  });

  it('closes with the lock message once the account is locked, saving nothing more', async () => {
    const { c, sync, messages, saved, closed } = await studio(templates[0]);
    const locked = Account.guest.copyWith({ kind: 'company', role: 'staff', configLocked: true });
    await sync.pull(templates[2].copyWith({ templateName: 'Company' }), locked);
    expect(closed()).toBe(1);
    expect(messages).toEqual([tr('camera.configLocked')]);
    // An edit that arrives after the lock must not reach the store, where it would overwrite the
    // company's template.
    c.change((x) => x.copyWith({ bold: true }));
    await c.saves.idle;
    expect(saved).toEqual([]);
    expect((await store.loadConfig()).templateName).toBe('Company');
  });

  it('ignores notifications that rewrote nothing', async () => {
    const { c, sync } = await studio(templates[0]);
    // This edit may still be waiting to be saved when the notification comes. A reload at that
    // point could bring back the old font size and would raise the generation.
    c.change((x) => x.copyWith({ fontSize: 33 }));
    const g = c.generation;
    sync.changed();
    await new Promise((r) => setTimeout(r, 0));
    expect(c.generation).toBe(g);
    expect(cfg(c).fontSize).toBe(33);
  });

  it('stops listening once closed', async () => {
    const { c, sync, closed } = await studio(templates[0]);
    c.dispose();
    // A locked session would close a studio that still listens, so a count of 0 shows that
    // dispose() removed the listener.
    sync.session = Account.guest.copyWith({ kind: 'company', role: 'staff', configLocked: true });
    sync.changed();
    expect(closed()).toBe(0);
  });
});

describe('opening', () => {
  it('leaves at once when already locked, and when the template cannot be read', async () => {
    const messages: string[] = [];
    let closed = 0;
    // Builds a controller without mounting it, so each case can choose its own session and
    // loadConfig before opening.
    const make = (sync: FakeSync, loadConfig: StudioStore['loadConfig']) =>
      new StudioController<Assets>({
        store: { ...studioStore(store), loadConfig },
        sync,
        loadAssets: async (of) => ({ of, close: () => undefined }),
        emptyAssets: { of: new WatermarkConfig(), close: () => undefined },
        shrinkPicture: async (b) => b,
        pickers: new FakePickers(),
        shareText: async () => undefined,
        message: (t) => messages.push(t),
        close: () => closed++,
      });
    const locked = new FakeSync();
    locked.session = Account.guest.copyWith({ kind: 'company', role: 'staff', configLocked: true });
    await make(locked, () => store.loadConfig()).mount();
    expect([messages, closed]).toEqual([[tr('camera.configLocked')], 1]);
    messages.length = 0;
    const broken = make(new FakeSync(), async () => {
      throw new Error('I/O error');
    });
    await broken.mount();
    // `messages` was emptied between the two cases but `closed` runs on, so 2 means one close for
    // each. The config stays null because it was never read.
    expect([messages, closed, broken.config]).toEqual([[tr('error.generic')], 2, null]);
  });
});
