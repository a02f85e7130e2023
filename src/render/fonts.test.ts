/*
 * Exercises the font loaders against a stub host that records registrations, and readers that
 * mostly record the files asked for. Each test builds its own raster because loaded faces are
 * remembered per raster object, so a shared one would carry faces from one test into the next.
 */
import { describe, expect, it } from 'vitest';
import type { Raster } from '../ports/raster';
import { fontAssets, loadWatermarkFamily, loadWatermarkFonts } from './fonts';

/**
 * The stub has no `loadDeclaredFont`, so the loader falls back to reading and registering each
 * face unless a test adds one.
 */
function countingRaster(): { raster: Raster; registered: string[] } {
  const registered: string[] = [];
  const raster = {
    registerFont: async (family: string, weight: number) =>
      void registered.push(`${family}-${weight}`),
  } as unknown as Raster;
  return { raster, registered };
}

describe('watermark fonts', () => {
  it('registers one family first, then only the faces still missing', async () => {
    const { raster, registered } = countingRaster();
    const reads: string[] = [];
    const read = async (file: string) => (reads.push(file), new Uint8Array([1]));
    await loadWatermarkFamily(raster, read, 'Oswald');
    expect(registered).toEqual(['Oswald-400', 'Oswald-700']);
    // Both calls ask for Inter before its load settles and must share one promise per face: 2
    // Oswald reads plus 8 here make 10.
    await Promise.all([
      loadWatermarkFonts(raster, read),
      loadWatermarkFamily(raster, read, 'Inter'),
    ]);
    expect([...registered].sort()).toEqual(fontAssets.map((f) => `${f.family}-${f.weight}`).sort());
    expect(reads).toHaveLength(fontAssets.length);
    await loadWatermarkFamily(raster, read, 'Comic Sans');
    expect(reads).toHaveLength(fontAssets.length);
  });

  it('loads the faces the host declares itself without reading or registering them', async () => {
    const { raster, registered } = countingRaster();
    const declared: string[] = [];
    // For Inter the `&&` stops at false before anything is recorded, which sends that family to
    // `read`.
    raster.loadDeclaredFont = async (family, weight) =>
      family === 'BeVietnamPro' && (declared.push(`${family}-${weight}`), true);
    const reads: string[] = [];
    const read = async (file: string) => (reads.push(file), new Uint8Array([1]));
    await Promise.all(['BeVietnamPro', 'Inter'].map((f) => loadWatermarkFamily(raster, read, f)));
    expect(declared).toEqual(['BeVietnamPro-400', 'BeVietnamPro-700']);
    expect(registered).toEqual(['Inter-400', 'Inter-700']);
    expect(reads).toEqual(['Inter-400.ttf', 'Inter-700.ttf']);
  });

  it('tries a face again after a failed read', async () => {
    const { raster, registered } = countingRaster();
    let fail = true;
    const read = async () => {
      if (fail) throw new Error('offline');
      return new Uint8Array([1]);
    };
    // Failed faces must drop their cached promises, or the retry would get the same rejection.
    await expect(loadWatermarkFamily(raster, read, 'Roboto')).rejects.toThrow('offline');
    fail = false;
    await loadWatermarkFamily(raster, read, 'Roboto');
    expect(registered).toEqual(['Roboto-400', 'Roboto-700']);
  });
});
