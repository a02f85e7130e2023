/*
 * Checks that a photo record survives the trip through JSON, rejects malformed records, and
 * derives names and line values from its fields. The tests start from one helper record with
 * neither a given name nor a hash, and build variants through renamed and withHash, which return
 * new records.
 */
import { describe, expect, it } from 'vitest';
import { PhotoModel } from './photo-model';
import { FormatError, LineType, StampData, WatermarkConfig } from './watermark-config';

/**
 * Months count from 0, so this is 5 March 2024, 09:07:03.045 local time, which the default name
 * below spells out.
 */
const time = new Date(2024, 2, 5, 9, 7, 3, 45);

function photo(): PhotoModel {
  // Both values carry outer spaces and both lines are switched off, so the employee and project
  // getters must trim and must ignore the enabled flag.
  return new PhotoModel({
    id: '1709629623045000',
    data: new StampData({ time, address: 'Nguyễn Huệ, Q1', verifyCode: 'KV-ABC123' }),
    config: new WatermarkConfig()
      .updateLine(LineType.employee, { value: '  Lan  ', enabled: false })
      .updateLine(LineType.company, { value: ' Tòa nhà B ', enabled: false }),
  });
}

describe('PhotoModel JSON', () => {
  it('writes id, data, config, name, sha256 in order and leaves out absent ones', () => {
    const plain = photo();
    expect(Object.keys(plain.toJson())).toEqual(['id', 'data', 'config']);
    // Going through text gives fromJson plain parsed data, as it would get from a stored file.
    const json = JSON.parse(JSON.stringify(plain.toJson()));
    expect(json).not.toHaveProperty('name');
    const back = PhotoModel.fromJson(json);
    expect(back.storedName).toBeNull();
    expect(back.sha256).toBeNull();
    expect(back.toJson()).toEqual(plain.toJson());

    const full = plain.renamed('Site A').withHash('ab'.repeat(32));
    expect(Object.keys(full.toJson())).toEqual(['id', 'data', 'config', 'name', 'sha256']);
    expect(PhotoModel.fromJson(JSON.parse(JSON.stringify(full.toJson()))).toJson()).toEqual(
      full.toJson(),
    );
  });

  it('reads null name and hash as absent', () => {
    const json = { ...photo().toJson(), name: null, sha256: null };
    const back = PhotoModel.fromJson(json);
    expect(back.storedName).toBeNull();
    expect(Object.keys(back.toJson())).toEqual(['id', 'data', 'config']);
  });

  it.each([
    ['not an object', []],
    ['id a number', { ...photo().toJson(), id: 17 }],
    ['data missing', { id: '1', config: {} }],
    ['config a list', { ...photo().toJson(), config: [] }],
    ['name a number', { ...photo().toJson(), name: 3 }],
    ['sha256 an object', { ...photo().toJson(), sha256: {} }],
    ['data without time', { ...photo().toJson(), data: { address: null } }],
  ])('rejects a record with %s', (_, json) => {
    // The error class matters: a TypeError from reading a member of a wrong shape would fail here.
    expect(() => PhotoModel.fromJson(json)).toThrow(FormatError);
  });
});

describe('PhotoModel derived values', () => {
  it('keeps the hash on rename and the name on a new hash', () => {
    const p = photo().withHash('h1').renamed('Kho');
    expect(p.sha256).toBe('h1');
    expect(p.withHash('h2').storedName).toBe('Kho');
    expect(p.withHash('h2').id).toBe(p.id);
  });

  it('names the file from the capture time until renamed', () => {
    expect(photo().name).toBe('Kestrova_20240305_090703_045');
    expect(photo().fileName).toBe('Kestrova_20240305_090703_045.jpg');
    expect(photo().renamed('Site A').fileName).toBe('Site A.jpg');
    // An empty name counts as not renamed; otherwise the file would be called ".jpg".
    expect(photo().renamed('').fileName).toBe('Kestrova_20240305_090703_045.jpg');
  });

  it('reads employee and project from their lines even when switched off', () => {
    expect(photo().employee).toBe('Lan');
    expect(photo().project).toBe('Tòa nhà B');
    // The spread copies the record's own fields but not its getters, which live on the prototype.
    expect(new PhotoModel({ ...photo(), config: new WatermarkConfig() }).project).toBe('');
  });
});
