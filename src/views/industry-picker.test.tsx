/*
 * Tests the order of steps in askIndustryOnce without a DOM: showDialog is replaced by a function
 * that counts its calls and hands out prepared answers. The template store is the real one over
 * in-memory files and preferences, so the tests can read what was stored.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../adapters/fake/fake-clock';
import { MemoryFiles } from '../adapters/fake/memory-files';
import { MemoryPrefs } from '../adapters/fake/memory-prefs';
import { TemplateStore } from '../services/template-store';
import type { Industry } from '../models/templates';

const answers: (Industry | undefined)[] = [];
let dialogs = 0;
vi.mock('../app/navigator', () => ({
  showDialog: async () => {
    dialogs++;
    // An empty queue gives undefined, the same as leaving the dialog with "later".
    return answers.shift();
  },
}));

/**
 * Imported after the mock is in place, so the picker gets the replaced showDialog.
 */
const { askIndustryOnce } = await import('./industry-picker');

let prefs: MemoryPrefs;
let templates: TemplateStore;
const loadConfig = () => templates.loadConfig();
beforeEach(() => {
  prefs = new MemoryPrefs();
  templates = new TemplateStore({ files: new MemoryFiles(), prefs, clock: new FakeClock() });
  dialogs = 0;
  // Emptied in place: the mock reads this same array, and an unused answer would leak into the
  // next test.
  answers.length = 0;
});

describe('askIndustryOnce', () => {
  it('asks once: "later" stores the question as asked and the dialog never returns', async () => {
    answers.push(undefined);
    expect(await askIndustryOnce({ prefs, templates })).toBe(false);
    expect(await prefs.getBool('industry_asked')).toBe(true);
    expect(await askIndustryOnce({ prefs, templates })).toBe(false);
    expect(dialogs).toBe(1);
    expect((await loadConfig()).templateName).toBe('Công Trình');
  });

  it('switches the template to the chosen industry and offers the fill-in form', async () => {
    answers.push('logistics');
    const filled: string[] = [];
    const changed = await askIndustryOnce(
      { prefs, templates },
      {
        // Recording the name shows that the form receives the config already switched. The default
        // form would call the mocked showDialog a second time.
        fillIndustryFields: async (c) => void filled.push(c.templateName),
      },
    );
    expect(changed).toBe(true);
    expect((await loadConfig()).templateName).toBe('Ngành Giao hàng');
    expect(await prefs.getString('industry')).toBe('logistics');
    expect(filled).toEqual(['Ngành Giao hàng']);
  });

  it('reports the switched template even when the fill-in form fails', async () => {
    answers.push('insurance');
    const changed = await askIndustryOnce(
      { prefs, templates },
      {
        // pickIndustry catches this itself, after the template was applied, so the result stays
        // true.
        fillIndustryFields: async () => {
          throw new Error('store full');
        },
      },
    );
    expect(changed).toBe(true);
    expect((await loadConfig()).templateName).toBe('Ngành Bảo hiểm');
  });

  it('asks nothing once the screen is gone', async () => {
    // Returns before the asked mark is set, so a later start can still ask.
    expect(await askIndustryOnce({ prefs, templates }, { isShown: () => false })).toBe(false);
    expect(dialogs).toBe(0);
  });
});
