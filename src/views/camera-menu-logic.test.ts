/*
 * Exercises the camera menu's logic without any UI: sheets, dialogs, file storage and server calls
 * are passed in as functions, and `FakeHost` plays the screen. A test answers through those
 * functions, awaits the call and then reads what the host recorded, such as saves, messages and
 * the `movingConfig` at each rebuild. Expected texts go through `tr`, so the language is loaded
 * first.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setEffectiveCountry, setLanguage, tr } from '../i18n';
import { stampTemplates, templates, timeAddressTemplate } from '../models/templates';
import { LineType, WatermarkConfig } from '../models/watermark-config';
import { MemoryPrefs } from '../platform/fake/memory-prefs';
import { ApiException } from '../services/api-service';
import {
  backupNotice,
  editStyle,
  menuEntries,
  pickProject,
  pickTemplate,
  quickNote,
  rejectedText,
  runMenu,
  sign,
  joinMarker,
  type MenuHost,
  type MenuState,
  type TemplateRow,
} from './camera-menu-logic';

beforeAll(async () => {
  await setLanguage('en');
});
// The country is shared by all tests in this module; left set, it would change the date format in
// the tests that follow.
afterEach(() => setEffectiveCountry(null));

/** A camera screen over a stored template: `_saveConfig` edits the stored one and reloads. */
class FakeHost implements MenuHost {
  /**
   * Kept apart from `config` so that a test can change the stored template behind the screen's
   * back and see which of the two an edit starts from.
   */
  stored: WatermarkConfig;
  config: WatermarkConfig;
  /**
   * The unsaved template shown while a sheet is open; null means the screen shows `config`.
   */
  movingConfig: WatermarkConfig | null = null;
  styling = false;
  messages: string[] = [];
  /**
   * Counts every call of `_saveConfig`, even one that changes nothing, so 0 proves that no save
   * was attempted.
   */
  saves = 0;
  /** `movingConfig` at each rebuild. */
  shown: (WatermarkConfig | null)[] = [];

  constructor(
    config: WatermarkConfig = templates[0],
    public locked = false,
  ) {
    this.stored = config;
    this.config = config;
  }
  /**
   * Shows the refusal itself, so a caller only has to stop when it gets false.
   */
  _canEdit(): boolean {
    if (!this.locked) return true;
    this._message(tr('camera.configLocked'));
    return false;
  }
  /**
   * Applies the change to the stored template, not to the one on screen; values stored in the
   * meantime survive unless the change touches them.
   */
  async _saveConfig(change: (c: WatermarkConfig) => WatermarkConfig): Promise<void> {
    this.stored = change(this.stored);
    this.saves++;
    this.config = this.stored;
  }
  /**
   * Records what a rebuild would have shown, so the tests can check the order of live changes and
   * not just the final state.
   */
  _refresh(): void {
    this.shown.push(this.movingConfig);
  }
  _message(text: string): void {
    this.messages.push(text);
  }
}

/**
 * The guest's name is a translation key, which the menu has to translate before showing it.
 */
const personal = { name: 'account.guest', kind: 'personal', isLocked: false, signedIn: true };
/**
 * Builds a fresh state per call, with a new set each time; the given changes come last and win
 * over the defaults.
 */
const state = (changes: Partial<MenuState> = {}): MenuState => ({
  account: personal,
  projects: [],
  projectId: null,
  taskActive: false,
  signatureLineEnabled: false,
  hasSignature: false,
  unavailable: new Set(),
  ...changes,
});

describe('menu entries', () => {
  it('a guest without projects: no project, task or signature entries', () => {
    const entries = menuEntries(state());
    expect(entries.map((e) => e.action)).toEqual([
      'account',
      'note',
      'settings',
      'style',
      'template',
      'studio',
    ]);
    // The label is the translation of the key held in the name.
    expect(entries[0].label).toBe(tr('account.guest'));
    expect(entries.find((e) => e.action === 'style')!.icon).toBe('palette');
    expect(entries.find((e) => e.action === 'studio')!.icon).toBe('sliders');
  });

  it.each([
    [{ ...personal, name: '', signedIn: false }, 'account.signIn'],
    [{ ...personal, name: 'Lan', signedIn: false }, 'account.signIn'],
    [{ ...personal, name: '  ', signedIn: true }, 'account.title'],
  ])('the account row never shows empty: %o', (account, key) => {
    // Being signed out wins over a name that is still there ("Lan"), and a name of blanks counts
    // as empty, so the row falls back to a title.
    expect(menuEntries(state({ account }))[0].label).toBe(tr(key));
  });

  it('a locked company employee: every entry in order, locks on style and studio', () => {
    const entries = menuEntries(
      state({
        account: { name: 'Lan: Site A. Team', kind: 'company', isLocked: true, signedIn: true },
        projects: [{ id: 'p1', name: 'Tower' }],
        projectId: 'p1',
        taskActive: true,
        signatureLineEnabled: true,
        hasSignature: true,
      }),
    );
    // A lock changes only the icons of style and studio: both entries stay in the list, and the
    // template entry keeps its usual icon. Tapping a locked one leads to the message from
    // `_canEdit`.
    expect(entries.map((e) => [e.action, e.label, e.icon])).toEqual([
      // A person's name is shown as typed, whatever punctuation it holds.
      ['account', 'Lan: Site A. Team', 'account'],
      ['project', 'Tower', 'group'],
      ['myTasks', tr('tasks.mine'), 'assignment'],
      ['stopTask', tr('tasks.stopWorking'), 'stop'],
      ['note', tr('camera.note'), 'note'],
      ['settings', tr('settings.title'), 'settings'],
      ['signature', tr('line.signature'), 'signed'],
      ['style', tr('style.title'), 'lock'],
      ['template', tr('camera.template'), 'template'],
      ['studio', tr('camera.studio'), 'lock'],
    ]);
  });

  it.each([
    ['a company account without projects', 'company', [], null, tr('camera.pickProject')],
    [
      'a company account, nothing selected',
      'company',
      [{ id: 'a', name: 'A' }],
      null,
      tr('camera.pickProject'),
    ],
    ['a personal account with projects', 'personal', [{ id: 'a', name: 'A' }], 'a', 'A'],
    [
      'a selected id no longer listed',
      'personal',
      [{ id: 'a', name: 'A' }],
      'gone',
      tr('camera.pickProject'),
    ],
  ] as const)('%s shows the project entry as "%s"', (_n, kind, projects, projectId, label) => {
    // A company account gets the entry even with an empty list, a personal one when it has
    // projects. The label is the name found by id, and an id that is null or no longer listed
    // falls back to the invitation to pick one.
    const entries = menuEntries(
      state({ account: { ...personal, kind }, projects: [...projects], projectId }),
    );
    expect(entries.find((e) => e.action === 'project')?.label).toBe(label);
  });

  it('the signature entry shows a pen until the template holds a signature', () => {
    const entry = (hasSignature: boolean) =>
      menuEntries(state({ signatureLineEnabled: true, hasSignature })).find(
        (e) => e.action === 'signature',
      )!;
    expect(entry(false).icon).toBe('pen');
    expect(entry(true).icon).toBe('signed');
  });

  it('runs the chosen entry after the sheet closed; a disabled one never runs', async () => {
    // The sheet and the handler write into one list, which proves that the handler runs only after
    // the sheet's promise has resolved.
    const order: string[] = [];
    const note = vi.fn(() => void order.push('note'));
    const settings = vi.fn();
    const s = state({ unavailable: new Set(['settings'] as const) });
    await runMenu(
      s,
      async (entries) => {
        expect(entries.find((e) => e.action === 'settings')!.enabled).toBe(false);
        order.push('closed');
        return 'note';
      },
      { note, settings },
    );
    expect(order).toEqual(['closed', 'note']);
    // The sheet answers with an entry that is disabled. The check is therefore made again after
    // the answer and does not depend on the sheet refusing the tap.
    await runMenu(s, async () => 'settings', { note, settings });
    expect(settings).not.toHaveBeenCalled();
    // A dismissed sheet runs nothing, so `note` stays at its one call from the first run.
    await runMenu(s, async () => undefined, { note, settings });
    expect(note).toHaveBeenCalledTimes(1);
  });
});

describe('style', () => {
  it('a locked employee gets the message and no sheet', async () => {
    const host = new FakeHost(templates[0], true);
    const sheet = vi.fn();
    await editStyle(host, sheet);
    expect(sheet).not.toHaveBeenCalled();
    expect(host.messages).toEqual([tr('camera.configLocked')]);
    expect(host.saves).toBe(0);
  });

  it('the live watermark follows every change; "Done" stores only the style', async () => {
    const start = templates[0].updateLine(LineType.note, { value: 'typed', enabled: true });
    const host = new FakeHost(start);
    // Meanwhile the stored template got another note (a sync): the style merges into it.
    host.stored = start.updateLine(LineType.note, { value: 'newer' });
    // `b` builds on `a` and so carries the size 26 as well. The line spacing is changed on purpose
    // as a field that must not be taken over.
    const a = start.copyWith({ fontSize: 26 });
    const b = a.copyWith({ textColor: 0xffffc107, lineSpacing: 2 });
    await editStyle(host, async (config, onChange) => {
      // The sheet starts from the template on screen, while the save further on goes to the stored
      // one.
      expect(config).toBe(start);
      // The screen knows the sheet is open (it keeps the watermark above it).
      expect(host.styling).toBe(true);
      onChange(a);
      onChange(b);
      return b;
    });
    // Opening the sheet rebuilds once before the first change.
    expect(host.shown).toEqual([null, a, b, null]);
    expect(host.styling).toBe(false);
    expect(host.movingConfig).toBeNull();
    expect(host.config.fontSize).toBe(26);
    expect(host.config.textColor).toBe(0xffffc107);
    // The whole of `b` holds the note "typed"; storing it as it is would overwrite the newer text.
    expect(host.config.line(LineType.note).value).toBe('newer');
    // Only the style fields are taken over.
    expect(host.config.lineSpacing).toBe(start.lineSpacing);
  });

  it('dismissed: nothing stored, and the live watermark returns to the template', async () => {
    const host = new FakeHost();
    await editStyle(host, async (config, onChange) => {
      onChange(config.copyWith({ fontSize: 16 }));
      return undefined;
    });
    expect(host.saves).toBe(0);
    expect(host.movingConfig).toBeNull();
    // Clearing the field is not enough: without one more rebuild the screen would go on showing
    // size 16.
    expect(host.shown.at(-1)).toBeNull();
  });

  it('clears the moving template even when the sheet fails', async () => {
    const host = new FakeHost();
    // The error reaches the caller, yet the live template is cleared first; otherwise the screen
    // would keep showing a style that was never saved.
    await expect(
      editStyle(host, async (c, onChange) => {
        onChange(c);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(host.movingConfig).toBeNull();
  });
});

describe('template picker', () => {
  // Runs `pickTemplate` with a scripted answer. The answer is a function of the rows, so a test
  // can choose one of those it was offered, and `seen` stays empty when the picker never opened.
  const picker = (
    host: FakeHost,
    answer: (rows: TemplateRow[]) => unknown,
    mine: WatermarkConfig[] = [],
  ) => {
    const seen: TemplateRow[][] = [];
    const editStyleFn = vi.fn(async () => undefined);
    const run = pickTemplate(host, {
      loadMyTemplates: async () => mine,
      industryTemplate: null,
      showPicker: async (rows) => {
        seen.push(rows);
        // The cast lets a test give any kind of answer: a template, "style" or nothing.
        return answer(rows) as never;
      },
      editStyle: editStyleFn,
      styleLocked: host.locked,
    });
    return { run, seen, editStyleFn };
  };

  it('lists the built-in templates in order, numbered, then the own ones; ticks the current by name', async () => {
    // Bears the name of a built-in template on purpose, to show that the tick goes by name and not
    // by object.
    const own = new WatermarkConfig({ templateName: 'Minimal', fontSize: 30 });
    const mine = [new WatermarkConfig({ templateName: 'My site' }), own];
    const host = new FakeHost(templates[1]); // "Minimal"
    const { run, seen } = picker(host, () => undefined, mine);
    await run;
    const rows = seen[0];
    expect(rows.map((r) => r.template)).toEqual([
      ...stampTemplates,
      ...templates,
      timeAddressTemplate,
      ...mine,
    ]);
    // The numbers start at 1 and run on through the own templates without starting over.
    expect(rows.map((r) => r.number)).toEqual(rows.map((_r, i) => i + 1));
    // Number 5 is `templates[1]` after the three stamp templates, and 12 is the own template of
    // the same name, so two rows are ticked at once.
    expect(rows.filter((r) => r.current).map((r) => r.number)).toEqual([5, 12]);
    // An own template whose name matches a built-in one gets the translated label as well; "My
    // site" has no translation and is shown as typed.
    expect(rows[11].label).toBe(tr('template.minimal'));
    expect(rows[10].label).toBe('My site');
    expect(host.saves).toBe(0);
  });

  it('choosing applies the template to the stored one, keeping the typed values', async () => {
    const start = templates[0].updateLine(LineType.note, { value: 'Gate 3' });
    const host = new FakeHost(start);
    const { run } = picker(host, (rows) => ({ template: rows[0].template }));
    await run;
    expect(host.config.templateName).toBe(stampTemplates[0].templateName);
    // The new template brings its name and layout, but the note already typed is carried over into
    // it.
    expect(host.config.line(LineType.note).value).toBe('Gate 3');
  });

  it('the style row opens the style sheet after the picker closed', async () => {
    const host = new FakeHost();
    const { run, editStyleFn } = picker(host, () => 'style');
    await run;
    expect(editStyleFn).toHaveBeenCalledTimes(1);
    // The "style" answer picks no template, so the picker itself saves nothing.
    expect(host.saves).toBe(0);
  });

  it('a locked employee gets the message and no picker', async () => {
    const host = new FakeHost(templates[0], true);
    const { run, seen } = picker(host, () => undefined);
    await run;
    expect(seen).toEqual([]);
    expect(host.messages).toEqual([tr('camera.configLocked')]);
  });

  it('unreadable own templates leave the built-in list', async () => {
    const host = new FakeHost();
    const seen: TemplateRow[][] = [];
    await pickTemplate(host, {
      loadMyTemplates: () => Promise.reject(new Error('broken')),
      industryTemplate: null,
      showPicker: async (rows) => void seen.push(rows),
      editStyle: async () => undefined,
      styleLocked: false,
    });
    // The ten built-in templates remain: the failed load counts as an empty list and does not
    // reject the call.
    expect(seen[0]).toHaveLength(10);
  });
});

describe('quick note', () => {
  it.each([
    ['text', 'Gate 3', true],
    ['blanks', '  ', false],
    ['empty', '', false],
  ])(
    '%s is stored as typed; the line is shown only with something besides blanks',
    async (_n, text, enabled) => {
      // The line starts enabled, so the two false cases show that it is switched off and not
      // merely left alone.
      const host = new FakeHost(
        templates[0].updateLine(LineType.note, { value: 'old', enabled: true }),
      );
      let offered = '';
      await quickNote(host, async (value) => {
        offered = value;
        return text;
      });
      // The dialog is offered the current note, so the user edits it and does not start from
      // nothing.
      expect(offered).toBe('old');
      // Blanks are stored untrimmed, and only the visibility of the line depends on there being
      // other text.
      expect(host.config.line(LineType.note)).toMatchObject({ value: text, enabled });
    },
  );

  it('cancelling changes nothing', async () => {
    const host = new FakeHost();
    await quickNote(host, async () => undefined);
    expect(host.saves).toBe(0);
  });
});

describe('project picker', () => {
  // The third project has no id and could not be selected, so it is left out of the rows.
  const projects = [{ id: 'a', name: 'Alpha' }, { id: 'b', name: 'Beta' }, { name: 'no id' }];

  it('lists the projects with the selected one marked and selects the chosen', async () => {
    const host = new FakeHost();
    const selectProject = vi.fn(async () => undefined);
    await pickProject(host, {
      projects,
      projectId: 'b',
      showSheet: async (rows, canJoin) => {
        expect(rows).toEqual([
          { id: 'a', name: 'Alpha', selected: false },
          { id: 'b', name: 'Beta', selected: true },
        ]);
        // Joining is offered only when a `joinGroup` function is given; here it is null.
        expect(canJoin).toBe(false);
        return 'a';
      },
      selectProject,
      joinGroup: null,
    });
    expect(selectProject).toHaveBeenCalledWith('a');
  });

  it('the join row runs the join dialog; a server failure is shown', async () => {
    const host = new FakeHost();
    const joinGroup = vi.fn(async () => undefined);
    await pickProject(host, {
      projects,
      projectId: null,
      // Answers with the marker only if joining was offered, so the check below also proves that
      // `canJoin` was true. The marker tells the join row apart from a project id.
      showSheet: async (_rows, canJoin) => (canJoin ? joinMarker : undefined),
      selectProject: async () => undefined,
      joinGroup,
    });
    expect(joinGroup).toHaveBeenCalledTimes(1);
    await pickProject(host, {
      projects,
      projectId: null,
      showSheet: async () => 'a',
      // `pickProject` catches this failure and shows its message, so awaiting it does not throw.
      selectProject: () => Promise.reject(new ApiException('No connection', 0)),
      joinGroup: null,
    });
    expect(host.messages).toEqual(['No connection']);
  });
});

describe('rejected photos', () => {
  // Built from local time and turned into an ISO string, so formatting it back to local time gives
  // the same hour in whatever time zone the tests run. Month 11 is December.
  const at = (day: number, h: number, m: number) => new Date(2026, 11, day, h, m).toISOString();
  const photo = (i: number) => ({
    taken_at: at((i % 28) + 1, 14, 7),
    address: `Street ${i}`,
    reject_reason: `blurred ${i}`,
  });

  it('lists the first 20 of 25, an empty line between them', () => {
    const out = rejectedText(Array.from({ length: 25 }, (_v, i) => photo(i)));
    // Splitting works because one entry holds only a single line break, between its address and
    // its reason.
    const entries = out.split('\n\n');
    expect(entries).toHaveLength(20);
    expect(entries[19]).toContain('Street 19');
    expect(out).not.toContain('Street 20');
  });

  it('formats the local time day first outside the US, month first with AM/PM in the US', () => {
    setEffectiveCountry('VN');
    expect(rejectedText([photo(4)])).toBe(
      `05/12 14:07 - Street 4\n${tr('camera.rejectReason', { reason: 'blurred 4' })}`,
    );
    setEffectiveCountry('US');
    // Only the part before the first separator is compared: 14:07 becomes 02:07 PM, and the month
    // 12 comes before the day 05.
    expect(rejectedText([photo(4)]).split(' - ')[0]).toBe('12/05 02:07 PM');
  });

  it('reads missing or odd members as empty text, a number reason as text', () => {
    setEffectiveCountry('VN');
    // An unreadable date and a missing address both become empty text, but the separator between
    // them stays.
    expect(rejectedText([{ taken_at: 'not a date', reject_reason: 3 }])).toBe(
      ` - \n${tr('camera.rejectReason', { reason: '3' })}`,
    );
    expect(rejectedText([{}])).toBe(` - \n${tr('camera.rejectReason', { reason: '' })}`);
  });
});

describe('backup notice', () => {
  it('is marked only after it was closed, and then never shown again', async () => {
    const prefs = new MemoryPrefs();
    let closeNotice!: () => void;
    // Keeps the promise's resolver, so the test decides when the notice closes.
    const show = vi.fn(() => new Promise<void>((resolve) => (closeNotice = resolve)));
    const first = backupNotice(prefs, show);
    // The stored flag is read asynchronously before the notice is shown, so `show` need not have
    // been called yet when `backupNotice` returns its promise.
    await vi.waitFor(() => expect(show).toHaveBeenCalledTimes(1));
    // Killed while open: nothing stored yet.
    expect(await prefs.getBool('backup_notice_shown')).not.toBe(true);
    closeNotice();
    await first;
    expect(await prefs.getBool('backup_notice_shown')).toBe(true);
    await backupNotice(prefs, show);
    expect(show).toHaveBeenCalledTimes(1);
  });

  it('a preferences store that fails neither hides the notice nor stops the start', async () => {
    const broken = new MemoryPrefs();
    // Makes reading and writing fail alike: a failed read counts as not shown yet, and a failed
    // write is swallowed so that the start goes on.
    const fail = () => Promise.reject(new Error('quota'));
    broken.getBool = fail;
    broken.setBool = fail;
    const show = vi.fn(async () => undefined);
    await expect(backupNotice(broken, show)).resolves.toBeUndefined();
    expect(show).toHaveBeenCalledTimes(1);
  });

  it('shows again at the next start when the first one never closed', async () => {
    const prefs = new MemoryPrefs();
    // This notice never closes, so its promise is not awaited. The flag is written only after
    // closing, which is why the second call finds nothing stored and shows the notice again.
    void backupNotice(prefs, () => new Promise(() => undefined));
    const show = vi.fn(async () => undefined);
    await backupNotice(prefs, show);
    expect(show).toHaveBeenCalledTimes(1);
  });
});

describe('signature', () => {
  // Only passed through and compared, never decoded, so a few bytes are enough.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  it('stores the picture under "signature" and points the template at it; twice, the second wins', async () => {
    const host = new FakeHost();
    const saved: [string, Uint8Array][] = [];
    let n = 0;
    const deps = {
      showSignatureDialog: async () => png,
      saveFile: async (prefix: string, bytes: Uint8Array) => {
        saved.push([prefix, bytes]);
        // Each save returns a new name, so the test can tell which of the two files the template
        // ends up pointing at.
        return `${prefix}_${++n}`;
      },
    };
    await sign(host, deps);
    await sign(host, deps);
    expect(saved).toEqual([
      ['signature', png],
      ['signature', png],
    ]);
    expect(host.config.signatureFile).toBe('signature_2');
  });

  it('cancelling keeps the current signature; a failed store says so and keeps it', async () => {
    // `copyWith` takes `signatureFile` as a function that returns the value, unlike the plain
    // values used for size and colour.
    const host = new FakeHost(templates[0].copyWith({ signatureFile: () => 'signature_1' }));
    await sign(host, { showSignatureDialog: async () => undefined, saveFile: vi.fn() });
    expect(host.saves).toBe(0);
    // The file is stored before the template is changed. When storing fails, the template is not
    // touched and still points at `signature_1`.
    await sign(host, {
      showSignatureDialog: async () => png,
      saveFile: () =>
        Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')),
    });
    expect(host.saves).toBe(0);
    expect(host.config.signatureFile).toBe('signature_1');
    // The quota error is turned into the translated text for full storage, not shown with the
    // browser's own wording. The cancelled run before it added no message.
    expect(host.messages).toEqual([tr('camera.saveError', { error: tr('error.storageFull') })]);
  });
});
