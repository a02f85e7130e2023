/*
 * Runs the template store against in-memory files, in-memory preferences and a fake clock, and
 * checks the two Base64 helpers on their own. The ports and the store sit in shared variables that
 * are rebuilt before each test, so nothing saved in one test reaches another. Where damaged input
 * matters, a test writes raw text straight into the preferences and reads it back through the
 * store. The exchange tests export from one template and import over another with the same store,
 * so sender and importer share one asset folder.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so the store already gets the stub. Returning the key in
// angle brackets lets the refusal test look for "<error.notConfig>" without depending on a
// language.
vi.mock('../i18n', () => ({ tr: (key: string) => `<${key}>` }));

import { templates } from '../models/templates';
import type { WatermarkConfig } from '../models/watermark-config';
import { FormatError, LineType } from '../models/watermark-config';
import { FakeClock } from '../adapters/fake/fake-clock';
import { MemoryFiles } from '../adapters/fake/memory-files';
import { MemoryPrefs } from '../adapters/fake/memory-prefs';
import { base64Decode, base64Encode, TemplateStore } from './template-store';

let files: MemoryFiles;
let prefs: MemoryPrefs;
let clock: FakeClock;
let store: TemplateStore;

beforeEach(() => {
  files = new MemoryFiles();
  prefs = new MemoryPrefs();
  // Months count from zero, so this is 2 January 2025, 03:04:05 UTC. Time stands still unless a
  // test moves it, which makes asset names predictable.
  clock = new FakeClock(Date.UTC(2025, 0, 2, 3, 4, 5));
  // init is not called here. saveFile creates the asset folder itself, so only the test about init
  // needs it.
  store = new TemplateStore({ files, prefs, clock });
});

const json = (c: WatermarkConfig) => c.toJson();

describe('stored templates', () => {
  it('falls back to "Công Trình" with its built-in values when nothing is stored', async () => {
    // Nothing is stored, so loadConfig goes through both steps: no current template, then no
    // default, then the first built-in one.
    expect(json(await store.loadConfig())).toEqual(json(templates[0]));
    expect(json(await store.loadDefault())).toEqual(json(templates[0]));
    expect(await store.loadMyTemplates()).toEqual([]);
  });

  it('saves and loads the current, the default and own templates as compact JSON', async () => {
    const current = templates[2].updateLine(LineType.note, { value: 'x' });
    await store.saveConfig(current);
    await store.saveDefault(templates[1]);
    await store.saveMyTemplates([templates[3], templates[4]]);
    // Reading the raw key pins both the key name and the unindented text; a change to either would
    // make templates already stored unreadable or different.
    expect(await prefs.getString('watermark_config')).toBe(JSON.stringify(current.toJson()));
    expect(json(await store.loadConfig())).toEqual(json(current));
    expect(json(await store.loadDefault())).toEqual(json(templates[1]));
    expect((await store.loadMyTemplates()).map(json)).toEqual([
      json(templates[3]),
      json(templates[4]),
    ]);
  });

  // The first text makes JSON.parse throw. The other four parse well but are not JSON objects, so
  // decode has to turn them down by its second route.
  it.each(['{broken', '[]', '"text"', '42', 'null'])(
    'treats an unreadable current template %j as absent and falls back to the default',
    async (text) => {
      await prefs.setString('watermark_config', text);
      await store.saveDefault(templates[5]);
      expect(json(await store.loadConfig())).toEqual(json(templates[5]));
      // With the default unreadable too, the same call has to go one step further and end at the
      // built-in template.
      await prefs.setString('default_config', text);
      expect(json(await store.loadConfig())).toEqual(json(templates[0]));
    },
  );

  it('never fails on any stored text', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), fc.json()), async (text) => {
        // beforeEach runs once for the test, not once for each of the 200 runs, so each run must
        // overwrite both keys to be free of the run before.
        await prefs.setString('watermark_config', text);
        await prefs.setStringList('my_templates', [text]);
        // Whether the text was decoded or replaced by a fallback, the template must come back with
        // its full set of 14 lines.
        expect((await store.loadConfig()).lines).toHaveLength(14);
        expect((await store.loadMyTemplates()).length).toBeLessThanOrEqual(1);
      }),
      { numRuns: 200 },
    );
  });

  it('skips unreadable own templates and keeps the others in order', async () => {
    await prefs.setStringList('my_templates', [
      JSON.stringify(templates[1].toJson()),
      'not json',
      '[1]',
      JSON.stringify({ templateName: 'Bare' }),
    ]);
    // The second entry does not parse and the third is a list, so both drop out. An object with
    // just a name is enough for the last one, since fromJson fills in what is absent.
    expect((await store.loadMyTemplates()).map((t) => t.templateName)).toEqual(['Minimal', 'Bare']);
  });
});

describe('assets', () => {
  it('init creates the asset folder and reads the chosen industry', async () => {
    // Has to be stored before init, which copies the preference into the store. A later write to
    // the preference alone would not change store.industry until loadIndustry runs again.
    await prefs.setString('industry', 'agriculture');
    await store.init();
    expect(await files.stat(`${files.root}/files`)).not.toBeNull();
    expect(store.industry).toBe('agriculture');
  });

  it('names a new asset prefix_microseconds in "files" and never overwrites one', async () => {
    // The clock counts milliseconds while names carry microseconds, hence the factor of 1000.
    const micros = clock.now() * 1000;
    const a = await store.saveFile('logo', new Uint8Array([1]));
    // The clock has not moved, so this save starts from the same microsecond and must step on to a
    // free name.
    const b = await store.saveFile('logo', new Uint8Array([2]));
    expect(a).toBe(`logo_${micros}`);
    expect(b).not.toBe(a);
    expect(store.file(a)).toBe(`docs/files/${a}`);
    expect(await files.readBytes(store.file(a))).toEqual(new Uint8Array([1]));
    expect(await files.readBytes(store.file(b))).toEqual(new Uint8Array([2]));
  });

  it('keeps names with folder parts inside the asset folder', () => {
    // Separators become underscores, so the first name turns into ".._Kestrova_Photos_1.jpg". The
    // bare ".." has no separator to replace and needs the extra prefix, giving "_..".
    for (const name of ['../Kestrova_Photos/1.jpg', '..', '/etc/passwd', 'a\\..\\b']) {
      expect(store.file(name).startsWith('docs/files/')).toBe(true);
      // The rest must be a single path segment: no slash or backslash, and not exactly "." or
      // "..". Leading dots inside a longer name do no harm.
      expect(store.file(name).slice('docs/files/'.length)).not.toMatch(/[/\\]|^\.\.?$/);
    }
  });
});

describe('exchange file', () => {
  // The 0 and 255 bytes would suffer if the data were ever handled as text. Seven bytes leave one
  // over after two groups of three, so the encoded logo also ends in padding.
  const logoBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255, 7]);

  // Builds a template holding what an export must strip (identity, file names) and what it must
  // carry (note, font size, colour). Only the logo has a real file behind it; the other two names
  // are just strings to search for. It saves through the current store, so call it inside a test.
  async function sender(): Promise<WatermarkConfig> {
    const logo = await store.saveFile('logo', logoBytes);
    return templates[3]
      .updateLine(LineType.employee, { value: 'Nguyễn Văn A' })
      .updateLine(LineType.employeeCode, { value: 'NV-01' })
      .updateLine(LineType.note, { enabled: true, value: 'Lô 7' })
      .copyWith({
        logoFile: () => logo,
        avatarFile: () => 'avatar_1',
        signatureFile: () => 'signature_1',
        fontSize: 27,
        textColor: 0xff123456,
      });
  }

  it('writes the app mark, version 1 and the template without file names or identity', async () => {
    const config = await sender();
    const text = await store.exportConfig(config);
    // Parsing and printing again with two spaces must give the same text, which pins the layout
    // without a stored sample.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    const out = JSON.parse(text);
    expect(Object.keys(out)).toEqual(['app', 'version', 'config']);
    expect([out.app, out.version]).toEqual(['Kestrova', 1]);
    expect([out.config.logoFile, out.config.avatarFile, out.config.signatureFile]).toEqual([
      null,
      null,
      null,
    ]);
    // Searching the whole text finds a leaked name in any member, not just in the three that were
    // set to null.
    expect(text).not.toContain(config.logoFile!);
    expect(text).not.toContain('avatar_1');
    expect(text).not.toContain('signature_1');
    expect(text).not.toContain('Nguyễn Văn A');
    expect(text).not.toContain('NV-01');
    const employee = out.config.lines.find((l: { type: string }) => l.type === 'employee');
    // Just the value is blanked. The line itself, its enabled flag and its title belong to the
    // look and still travel.
    expect(employee).toEqual({ type: 'employee', enabled: true, title: '@wm.employee', value: '' });
    expect(Object.keys(out.config).at(-1)).toBe('logoData');
    expect(base64Decode(out.config.logoData)).toEqual(logoBytes);
  });

  it('leaves the logo out silently when its file is gone', async () => {
    // The name points at no file, so exists answers false and the read is never tried; the next
    // test takes the other route, through the catch.
    const config = (await sender()).copyWith({ logoFile: () => 'logo_missing' });
    expect(JSON.parse(await store.exportConfig(config)).config).not.toHaveProperty('logoData');
  });

  it('leaves the logo out when its file cannot be read, and still exports', async () => {
    const config = await sender();
    // The logo file does exist, so the export gets as far as reading it. The spy sits on this
    // test's own files object, which beforeEach replaces, so it needs no restoring.
    vi.spyOn(files, 'readBytes').mockRejectedValue(new Error('I/O error'));
    const out = JSON.parse(await store.exportConfig(config));
    expect(out.app).toBe('Kestrova');
    expect(out.config).not.toHaveProperty('logoData');
  });

  it('export then import keeps the look, restores the logo as a new file and keeps the importer identity', async () => {
    const exported = await sender();
    const text = await store.exportConfig(exported);
    clock.setWall(clock.now() + 60_000);
    // The importer differs from the sender wherever the outcome matters. Its employee line is
    // disabled on purpose, to show that import takes the value from here but the enabled flag from
    // the sender.
    const importer = templates[0]
      .updateLine(LineType.employee, { value: 'Trần B', enabled: false })
      .updateLine(LineType.employeeCode, { value: 'NV-99' })
      .copyWith({
        avatarFile: () => 'avatar_mine',
        signatureFile: () => 'signature_mine',
        logoFile: () => 'logo_old',
      });

    const imported = await store.importConfig(text, importer);

    expect(imported.logoFile).toMatch(/^logo_\d+$/);
    expect(imported.logoFile).not.toBe(exported.logoFile);
    expect(await files.readBytes(store.file(imported.logoFile!))).toEqual(logoBytes);
    expect(imported.avatarFile).toBe('avatar_mine');
    // Neither signature survives: the sender's is not in the text, and the importer's own is
    // cleared as well.
    expect(imported.signatureFile).toBeNull();
    expect(imported.line(LineType.employee)).toMatchObject({
      enabled: true,
      title: '@wm.employee',
      value: 'Trần B',
    });
    expect(imported.line(LineType.employeeCode).value).toBe('NV-99');
    // Everything else comes back as it was sent.
    const strip = (c: WatermarkConfig) => ({
      ...c.toJson(),
      logoFile: null,
      avatarFile: null,
      signatureFile: null,
      lines: c.lines.map((l) => ({
        ...l.toJson(),
        value: ['employee', 'employeeCode'].includes(l.type) ? '' : l.value,
      })),
    });
    // File names and the two identity values are blanked on both sides, so what is compared is the
    // look, such as font size 27 and the note "Lô 7".
    expect(strip(imported)).toEqual(strip(exported));
  });

  it('accepts any version and drops the logo when the file carries none', async () => {
    const text = JSON.stringify({ app: 'Kestrova', version: 7, config: { templateName: 'Seven' } });
    // The importer has a logo of its own, which proves that a text without one clears it instead
    // of leaving the old picture in place.
    const current = templates[0].copyWith({ logoFile: () => 'logo_1' });
    const imported = await store.importConfig(text, current);
    expect(imported.templateName).toBe('Seven');
    expect(imported.logoFile).toBeNull();
  });

  it('drops only the logo when its data is not Base64', async () => {
    // The asterisk is outside the Base64 alphabet, so decoding gives null and no asset is saved,
    // while the template name still arrives. The version is absent too, and import does not ask
    // for it.
    const text = JSON.stringify({
      app: 'Kestrova',
      config: { templateName: 'T', logoData: 'no*base64' },
    });
    const imported = await store.importConfig(text, templates[0]);
    expect([imported.templateName, imported.logoFile]).toEqual(['T', null]);
  });

  // Each case breaks at least one of the three conditions for import: the top level is an object,
  // app carries the expected mark, and config is an object.
  it.each([
    ['another program', { app: 'Other', version: 1, config: {} }],
    ['no config', { app: 'Kestrova', version: 1 }],
    ['config not an object', { app: 'Kestrova', config: [1] }],
    ['a bare template', templates[0].toJson()],
    ['a list', [{ app: 'Kestrova', config: {} }]],
  ])('refuses %s with the not-a-template message', async (_, value) => {
    const text = JSON.stringify(value);
    await expect(store.importConfig(text, templates[0])).rejects.toThrow(FormatError);
    await expect(store.importConfig(text, templates[0])).rejects.toThrow('<error.notConfig>');
  });

  it('fails with the JSON decoder error on text that is not JSON', async () => {
    // Parsing comes before the format check and its error is not caught, so callers must expect a
    // SyntaxError as well as a FormatError.
    await expect(store.importConfig('kestrova', templates[0])).rejects.toThrow(SyntaxError);
  });
});

describe('Base64', () => {
  it('encodes with padding and reads its own output back', () => {
    expect(base64Encode(new TextEncoder().encode('Kes'))).toBe('S2Vz');
    expect(base64Encode(new TextEncoder().encode('Ke'))).toBe('S2U=');
    // Traced for "K", byte 0x4B: its top six bits are 18, "S"; the last two bits followed by four
    // zeros are 48, "w"; two "=" fill the group.
    expect(base64Encode(new TextEncoder().encode('K'))).toBe('Sw==');
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        // Lengths from 0 to 64 cover all three remainders of a division by three, and the empty
        // array.
        expect(base64Decode(base64Encode(bytes))).toEqual(bytes);
      }),
    );
  });

  it('reads text without padding', () => {
    // Three characters carry 18 bits: two whole bytes, with the two spare bits dropped.
    expect(new TextDecoder().decode(base64Decode('S2U')!)).toBe('Ke');
    expect(new TextDecoder().decode(base64Decode('Sw')!)).toBe('K');
  });

  // In order: a lone character holds less than a byte; padding that does not complete a group of
  // four; a length of five; "=" in the middle; and the URL-safe characters, which this alphabet
  // lacks.
  it.each(['S', 'Sw=', 'S2Vz!', 'S=Vz', 'S2Vz-_'])('rejects %j', (text) => {
    expect(base64Decode(text)).toBeNull();
  });
});
