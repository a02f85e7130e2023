/*
 * Checks the logic behind the industry form on the app's own templates, without a DOM: which lines
 * become fields, how each is labelled, and what storing typed text does to a config. Expected
 * labels are looked up with tr, the same source the code uses, so a language has to be set before
 * any case runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setLanguage, tr } from '../i18n';
import { industryTemplates, templates } from '../models/templates';
import { LineType } from '../models/watermark-config';
import { industryFields, industryFormTitle, withIndustryFields } from './industry-fields';

beforeAll(async () => {
  await setLanguage('en');
});

describe('industry fill-in form', () => {
  it('logistics asks for the order code and the recipient, titled by their translations', () => {
    const current = templates[0].updateLine(LineType.note, { value: 'typed', enabled: true });
    const config = current.applyTemplate(industryTemplates.logistics);
    expect(industryFormTitle(config)).toBe(tr('industry.logistics'));
    expect(industryFields(config)).toEqual([
      { type: 'field1', label: tr('wm.orderCode'), value: '' },
      { type: 'field2', label: tr('wm.recipient'), value: '' },
    ]);
    // The typed note survives, disabled, and is not asked for.
    expect(config.line(LineType.note)).toMatchObject({ value: 'typed', enabled: false });
  });

  it('an untitled line is labelled with its kind; a plain title as typed', () => {
    const fields = industryFields(
      industryTemplates.construction.updateLine(LineType.field1, { title: 'Lot' }),
    );
    // Three sources of a label in one list: a line without a title falls back to its kind's name,
    // "Lot" stays as typed, and the third title resolves to a translation.
    expect(fields.map((f) => f.label)).toEqual([tr('line.company'), 'Lot', tr('wm.category')]);
  });

  it('asks nothing when no typed line is shown', () => {
    const config = templates[1]; // "Minimal": time and address only
    expect(industryFields(config)).toEqual([]);
  });

  it('stores the values trimmed; only spaces become empty', () => {
    const config = industryTemplates.logistics;
    // Only the value is patched, so field2 ends up empty but still enabled, and the form would ask
    // for it again.
    const out = withIndustryFields(config, [
      { type: LineType.field1, text: '  DH-42 ' },
      { type: LineType.field2, text: '   ' },
    ]);
    expect(out.line(LineType.field1)).toMatchObject({ value: 'DH-42', enabled: true });
    expect(out.line(LineType.field2)).toMatchObject({ value: '', enabled: true });
    expect(out.valueOf(LineType.field2)).toBe('');
  });
});
