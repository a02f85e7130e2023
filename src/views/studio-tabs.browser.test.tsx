/*
 * Drives the studio's content and style tabs in a real browser, over a real controller and
 * template store backed by in-memory fakes. Each test saves a starting template, mounts one tab
 * around a controller that loads it, acts through the DOM, and then checks the controller's
 * template. The content and reordering tests also read the store back, after waiting for pending
 * saves. Elements are found by data attributes and translated labels, so the language must be set
 * before anything renders.
 */
import { act } from 'react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { useNotifier } from '../app/use-notifier';
import { setLanguage, tr } from '../i18n';
import { templates } from '../models/templates';
import type { WatermarkConfig } from '../models/watermark-config';
import { LineType } from '../models/watermark-config';
import { FakeClock } from '../adapters/fake/fake-clock';
import { FakePickers } from '../adapters/fake/fake-pickers';
import { MemoryFiles } from '../adapters/fake/memory-files';
import { MemoryPrefs } from '../adapters/fake/memory-prefs';
import { WatermarkAssets } from '../render/watermark-assets';
import { ChangeNotifier } from '../services/change-notifier';
import { TemplateStore } from '../services/template-store';
import { Account } from '../models/account';
import { StudioController, type StudioSync } from './custom-studio-logic';
import { StudioContentTab } from './studio-content-tab';
import { StudioStyleTab } from './studio-style-tab';
import { click, mountNavigator, settle, animationsDone, waitFor } from './testing/dom-kit';

type Studio = StudioController<WatermarkAssets>;

beforeAll(async () => {
  await setLanguage('en');
});

let store: TemplateStore;

// A new store with new fakes per test, so a template or default saved by one test cannot reach the
// next.
beforeEach(() => {
  store = new TemplateStore({
    files: new MemoryFiles(),
    prefs: new MemoryPrefs(),
    clock: new FakeClock(),
  });
});

/**
 * The least the controller needs from syncing: an unlocked account with the guest templates, and a
 * serial that stays at 0, so no outside change arrives during a test.
 */
class Sync extends ChangeNotifier implements StudioSync {
  configSerial = 0;
  readonly account = { isLocked: false, templates: Account.guest.templates() };
}

/**
 * The order matters: the template is saved before the controller loads it, and loading is awaited
 * before rendering, so the tab is there on the first render. Returns the controller so tests can
 * compare its state with the page.
 */
async function mount(start: WatermarkConfig, which: 'content' | 'style'): Promise<Studio> {
  await store.saveConfig(start);
  const c: Studio = new StudioController({
    store,
    sync: new Sync(),
    loadAssets: async () => WatermarkAssets.none,
    emptyAssets: WatermarkAssets.none,
    // Hands the picture back unchanged, so no image decoding is involved.
    shrinkPicture: async (b) => b,
    pickers: new FakePickers(),
    shareText: async () => undefined,
    message: () => undefined,
    close: () => undefined,
  });
  await c.mount();
  // Stands in for the studio page: useNotifier renders it again when the controller reports a
  // change, and the null check upholds what the style tab's `c.config!` assumes.
  function Host() {
    useNotifier(c);
    if (!c.config) return null;
    return which === 'content' ? (
      <StudioContentTab c={c} />
    ) : (
      <StudioStyleTab c={c} onLivePreview={() => undefined} />
    );
  }
  await mountNavigator(<Host />);
  return c;
}

/**
 * React remembers the last value set through the element's own `value` property and drops an input
 * event that shows no difference. Calling the prototype's setter bypasses that record, so the
 * bubbling event reaches onChange as real typing would.
 */
function type(input: HTMLInputElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const card = (type: string) => document.querySelector<HTMLElement>(`[data-line=${type}]`)!;
/**
 * Matches the start of the label, so text following it does not matter. Answers null when the
 * field is absent, which lets tests assert that; a missing card throws instead.
 */
const field = (type: string, label: string) =>
  [...card(type).querySelectorAll<HTMLInputElement>('input[type=text]')].find((input) =>
    input.labels?.[0]?.textContent?.startsWith(label),
  ) ?? null;

describe('content tab', () => {
  it('shows a line fields only while on, "@" titles translated, and restarts them after restore', async () => {
    // The note starts off but with a value, so the test can tell that switching it on brings back
    // 'kept' rather than an empty field.
    const start = templates[0]
      .updateLine(LineType.note, { enabled: false, title: '@line.note', value: 'kept' })
      .updateLine(LineType.qr, { enabled: true });
    // The default differs from the starting template in the note's value, which makes the effect
    // of restoring visible.
    await store.saveDefault(start.updateLine(LineType.note, { enabled: true, value: 'default' }));
    const c = await mount(start, 'content');
    expect(field('note', tr('studio.titleOptional'))).toBeNull();
    await click(card('note').querySelector<HTMLInputElement>('input[type=checkbox]')!);
    const title = await waitFor(() => field('note', tr('studio.titleOptional')));
    expect(title.value).toBe(tr('line.note'));
    expect(field('note', tr('studio.tabContent'))!.value).toBe('kept');
    // qr has no title field, address no value field.
    expect(card('qr').querySelectorAll('input[type=text]')).toHaveLength(0);
    expect(field('address', tr('studio.tabContent'))).toBeNull();

    // Typing first makes the field differ from the template that restoring brings, so it has to
    // start afresh to show 'default'.
    type(field('note', tr('studio.tabContent'))!, 'typed');
    expect(c.config!.line(LineType.note).value).toBe('typed');
    await settle(c.restore());
    await waitFor(() => field('note', tr('studio.tabContent'))?.value === 'default');
    // Saving runs behind the edits; reading the store before it is idle could still find the
    // earlier note.
    await settle(c.saves.idle);
    expect((await store.loadConfig()).line(LineType.note).value).toBe('default');
  });
});

describe('style tab', () => {
  it('takes six hex digits only, and a swatch rewrites the hex field', async () => {
    const c = await mount(templates[0].copyWith({ textColor: 0xffffffff }), 'style');
    const hex = () =>
      document.querySelector<HTMLInputElement>(`input[aria-label="${tr('studio.hex')}"]`)!;
    expect(hex().value).toBe('FFFFFF');
    // Five digits fail the six-digit pattern, so the edit yields null and the colour stays white.
    type(hex(), '00ff0');
    expect(c.config!.textColor).toBe(0xffffffff);
    // The sixth digit completes the colour: 0xff000000 | 0x00ff00 gives the opaque 0xff00ff00.
    type(hex(), '00ff00');
    expect(c.config!.textColor).toBe(0xff00ff00);
    // The attribute includes the alpha digits, while the field shows only the last six, 0B3D91.
    await click(document.querySelector<HTMLElement>('[data-swatch=FF0B3D91]')!);
    await waitFor(() => hex().value === '0B3D91');
    expect(c.config!.textColor).toBe(0xff0b3d91);
  });
});

describe('reordering', () => {
  it('moves a card with its handle from the keyboard; the line moves in the drawing order', async () => {
    const c = await mount(templates[0], 'content');
    // Both types are noted before the move, since c.config changes with it.
    const first = c.config!.lines[0].type;
    const second = c.config!.lines[1].type;
    const handle = card(first).querySelector<HTMLElement>(
      `[aria-label="${tr('studio.reorder')}"]`,
    )!;
    // Space lifts the focused card, the arrow moves it one place and the second Space drops it.
    // Waiting for animations in between lets each step finish before the next key.
    handle.focus();
    await userEvent.keyboard('[Space]');
    await animationsDone();
    await userEvent.keyboard('[ArrowDown]');
    await animationsDone();
    await userEvent.keyboard('[Space]');
    await waitFor(() => c.config!.lines[1].type === first);
    expect(c.config!.lines[0].type).toBe(second);
    // Checks that the new order was also saved, not just shown.
    await settle(c.saves.idle);
    expect((await store.loadConfig()).lines[1].type).toBe(first);
  });
});
