/*
 * Runs the industry question and its fill-in form through real dialogs, with a TemplateStore over
 * in-memory files and preferences. A test starts askIndustryOnce or pickIndustry inside act, keeps
 * the promise, answers the dialogs by their test ids or button texts, and only then awaits the
 * result. What was stored is read back through the template store and the preferences. The boolean
 * result tells whether a template was applied, not whether the form was saved.
 */
import { act } from 'react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLanguage, tr } from '../i18n';
import { templates } from '../models/templates';
import { LineType } from '../models/watermark-config';
import { FakeClock } from '../adapters/fake/fake-clock';
import { MemoryFiles } from '../adapters/fake/memory-files';
import { MemoryPrefs } from '../adapters/fake/memory-prefs';
import { TemplateStore } from '../services/template-store';
import { askIndustryOnce, pickIndustry } from './industry-picker';
import { mountNavigator, waitFor, byTestId, button } from './testing/dom-kit';

let prefs: MemoryPrefs;
let store: TemplateStore;
/**
 * A function, because beforeEach replaces both variables; an object built here once would hold
 * them while still unset.
 */
const stores = () => ({ prefs, templates: store });
const loadConfig = () => store.loadConfig();

beforeAll(async () => {
  await setLanguage('en');
});

beforeEach(async () => {
  // The asked mark and the stored template live in these preferences, so new ones let the next
  // test be asked again.
  prefs = new MemoryPrefs();
  store = new TemplateStore({ files: new MemoryFiles(), prefs, clock: new FakeClock() });
  await mountNavigator();
});

async function type(input: HTMLInputElement, text: string) {
  await act(async () => {
    // The prototype's setter goes around React's own tracking of the value; a plain assignment
    // would make the input event look like no change, and onChange would not run.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('industry question', () => {
  it('logistics: the template switches, typed values survive, the form asks for two fields and stores them trimmed', async () => {
    // The note is filled in before the switch, to see later that another template does not lose
    // it.
    await store.saveConfig(
      templates[0].updateLine(LineType.note, { value: 'typed', enabled: true }),
    );
    let result!: Promise<boolean>;
    await act(async () => {
      result = askIndustryOnce(stores());
    });
    const entry = await waitFor(() => byTestId('industry-logistics'));
    await act(async () => entry.click());
    const form = await waitFor(() => byTestId('industry-fields'));
    expect(form.textContent).toContain(tr('industry.logistics'));
    // stores() passes no pages, so the hint must not send the user to a studio.
    expect(form.textContent).toContain(tr('industry.fillHintNow'));
    const labels = [...form.querySelectorAll('label')].map((l) => l.textContent?.trim());
    expect(labels).toEqual([tr('wm.orderCode'), tr('wm.recipient')]);
    await type(byTestId('field-field1') as HTMLInputElement, '  DH-42 ');
    // Blanks only: trimming turns them into an empty value, which is stored as such.
    await type(byTestId('field-field2') as HTMLInputElement, '   ');
    await act(async () => button(tr('common.save'))!.click());
    expect(await result).toBe(true);

    const stored = await loadConfig();
    // The stored name stays the template's own Vietnamese one even in English; only the form's
    // title is translated.
    expect(stored.templateName).toBe('Ngành Giao hàng');
    expect(stored.layout).toBe('banner');
    expect(stored.line(LineType.field1).value).toBe('DH-42');
    expect(stored.line(LineType.field2).value).toBe('');
    // The switch turns the note off but keeps its text, so it is still there if the line is
    // enabled again.
    expect(stored.line(LineType.note)).toMatchObject({ value: 'typed', enabled: false });
    expect(await prefs.getString('industry')).toBe('logistics');
    expect(await prefs.getBool('industry_asked')).toBe(true);
    expect(store.industry).toBe('logistics');
  });

  it('"later" on the form keeps the template switched but the fields empty', async () => {
    let result!: Promise<boolean>;
    await act(async () => {
      result = pickIndustry(stores(), 'construction');
    });
    await waitFor(() => byTestId('industry-insurance'));
    expect(byTestId('industry-construction')!.getAttribute('aria-current')).toBe('true');
    expect(byTestId('industry-insurance')!.getAttribute('aria-current')).toBeNull();
    await act(async () => byTestId('industry-insurance')!.click());
    await waitFor(() => byTestId('industry-fields'));
    // Typed but not saved: "later" closes the form without values, so fillIndustryFields returns
    // before it writes.
    await type(byTestId('field-field1') as HTMLInputElement, 'C-1');
    await act(async () => button(tr('common.later'))!.click());
    // Still true, since applyIndustry ran before the form opened and the caller has to reload the
    // template.
    expect(await result).toBe(true);
    const stored = await loadConfig();
    expect(stored.templateName).toBe('Ngành Bảo hiểm');
    expect(stored.line(LineType.field1).value).toBe('');
  });

  // Both ways close the dialog without a value, so pickIndustry returns before applyIndustry and
  // "Tower B" survives. The table holds functions because the buttons exist only once the dialog
  // is open.
  it.each([
    [
      'the keep button',
      () => button(tr('industry.keep', { industry: tr('industry.construction') }))!,
    ],
    ['the current entry', () => byTestId('industry-construction')!],
  ])('with an industry chosen, %s keeps it and the typed template', async (_name, keep) => {
    await store.applyIndustry('construction');
    const typed = (await loadConfig()).updateLine(LineType.field1, { value: 'Tower B' });
    await store.saveConfig(typed);
    let result!: Promise<boolean>;
    await act(async () => {
      result = pickIndustry(stores(), 'construction');
    });
    const current = await waitFor(() => byTestId('industry-construction'));
    // Marked in words and with a check, not only with a tint.
    expect(current.textContent).toContain(
      tr('industry.currentFields', { fields: tr('industry.constructionFields') }),
    );
    expect(current.querySelector('svg[data-testid=CheckIcon]')).not.toBeNull();
    expect(byTestId('industry-insurance')!.querySelector('svg[data-testid=CheckIcon]')).toBeNull();
    // With a current industry the button names what is kept, in place of "later".
    expect(button(tr('common.later'))).toBeFalsy();
    await act(async () => keep().click());
    expect(await result).toBe(false);
    expect(byTestId('industry-fields')).toBeFalsy();
    expect((await loadConfig()).line(LineType.field1).value).toBe('Tower B');
  });

  it('a template store that fails while applying the industry leaves the start going', async () => {
    const setString = prefs.setString.bind(prefs);
    // Only the write of the template fails; other text keys still reach the real method, which is
    // bound because it is called apart from its object.
    prefs.setString = (key, value) =>
      key === 'watermark_config' ? Promise.reject(new Error('quota')) : setString(key, value);
    let result!: Promise<boolean>;
    await act(async () => {
      result = askIndustryOnce(stores());
    });
    const entry = await waitFor(() => byTestId('industry-agriculture'));
    await act(async () => entry.click());
    // The failure ends in askIndustryOnce's own catch: the result stays false, the promise does
    // not reject, and the question still counts as asked.
    expect(await result).toBe(false);
    expect(await prefs.getBool('industry_asked')).toBe(true);
  });

  it.each([
    ['"later"', () => button(tr('common.later'))!.click()],
    ['a tap beside it', () => document.querySelector<HTMLElement>('.kv-dialog-backdrop')!.click()],
    [
      'Escape',
      () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
  ])('asks once: %s stores the question as asked and changes nothing', async (_, dismiss) => {
    let result!: Promise<boolean>;
    await act(async () => {
      result = askIndustryOnce(stores());
    });
    const dialog = await waitFor(() => byTestId('industry-dialog'));
    // Focus goes inside, for a screen reader to start there.
    await waitFor(() => dialog.contains(document.activeElement));
    await act(async () => dismiss());
    expect(await result).toBe(false);
    expect(await prefs.getBool('industry_asked')).toBe(true);
    expect(await prefs.getString('industry')).toBeNull();
    // The second call finds the asked mark and returns before it opens a dialog.
    expect(await askIndustryOnce(stores())).toBe(false);
    expect(byTestId('industry-dialog')).toBeNull();
  });
});
