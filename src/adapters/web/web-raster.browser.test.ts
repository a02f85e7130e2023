/*
 * Runs the raster port in a real browser, because decoding, encoding and font measuring come from
 * the platform itself. Pictures are drawn on a raster canvas, encoded, then checked by decoding
 * them again or by parsing the JPEG or PNG bytes. The font cases go through the page's shared font
 * set, so faces added by one case are still there for the next.
 */
import { describe, expect, it } from 'vitest';
import { exifSegmentBytes, insertAfterSoi } from '../../render/testing/exif-fixture';
import { headerSegments, pictureSize } from '../../render/jpeg-segments';
import { WebRaster } from './web-raster';
import { webRenderHost } from './web-render-host';

const raster = new WebRaster();

describe('WebRaster', () => {
  it('decodes upright: an orientation-6 capture comes out turned a quarter clockwise', async () => {
    const c = raster.createCanvas(400, 300);
    const g = c.context();
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, 400, 300);
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, 400, 30); // the stored top row
    // The canvas encoder writes no orientation of its own, so the tag is spliced into the finished
    // JPEG. The stored picture stays 400 by 300; only a decoder that honours the tag swaps the
    // sides to 300 by 400.
    const jpeg = insertAfterSoi(
      await raster.encodeJpeg(c, 0.95),
      exifSegmentBytes({ orientation: 6 }),
    );
    const img = await raster.decode(jpeg);
    expect([img.width, img.height]).toEqual([300, 400]);
    const out = raster.createCanvas(img.width, img.height);
    out.context().drawImage(img, 0, 0, img.width, img.height);
    const px = out.rgba();
    // Reads the red channel of one pixel, four bytes per pixel in rows of 300. The stored top 30
    // rows end up as columns 270 to 299, so x 295 lies inside the band.
    const at = (x: number, y: number) => px[(y * 300 + x) * 4];
    expect(at(295, 200)).toBeGreaterThan(200); // red now on the right
    expect(at(5, 200)).toBeGreaterThan(200);
    // White has full red as well, so the red channel alone cannot tell it from the band; the green
    // value can.
    expect(px[(200 * 300 + 5) * 4 + 1]).toBeGreaterThan(200); // white on the left
    img.close();
  });

  it('encodes JPEG without metadata and PNG, and rejects bytes that are no picture', async () => {
    const c = raster.createCanvas(64, 48);
    const jpeg = await raster.encodeJpeg(c, 0.8);
    expect(pictureSize(jpeg)).toEqual({ width: 64, height: 48 });
    expect(headerSegments(jpeg).some((s) => s.marker === 0xe1)).toBe(false);
    expect(pictureSize(await raster.encodePng(c))).toEqual({ width: 64, height: 48 });
    await expect(raster.decode(new Uint8Array([1, 2, 3]))).rejects.toThrow();
  });

  it('registers the bundled fonts so that bold text measures wider', async () => {
    const host = webRenderHost();
    await raster.registerFont('Oswald', 400, await host.readAsset('assets/fonts/Oswald-400.ttf'));
    await raster.registerFont('Oswald', 700, await host.readAsset('assets/fonts/Oswald-700.ttf'));
    const g = raster.createCanvas(10, 10).context();
    g.font = '400 40px "Oswald"';
    const regular = g.measureText('KESTROVA 2026').width;
    g.font = '700 40px "Oswald"';
    const bold = g.measureText('KESTROVA 2026').width;
    g.font = '400 40px monospace';
    const mono = g.measureText('KESTROVA 2026').width;
    expect(bold).toBeGreaterThan(regular);
    expect(Math.abs(regular - mono)).toBeGreaterThan(5); // not the fallback face
  });

  it('loads a face the page declares instead of adding a second copy; none declared, none loaded', async () => {
    const host = webRenderHost();
    const bytes = await host.readAsset('assets/fonts/Montserrat-700.ttf');
    // As a style sheet's @font-face would: declared, not loaded yet.
    const face = new FontFace('PageFace', bytes.slice().buffer, { weight: '700' });
    document.fonts.add(face);
    const count = () => [...(document.fonts as unknown as Iterable<FontFace>)].length;
    // Counted after the face was added, so an equal count at the end proves that loading added
    // nothing.
    const before = count();
    expect(await raster.loadDeclaredFont('PageFace', 700)).toBe(true);
    expect(face.status).toBe('loaded');
    // The family matches here but the weight does not; both must.
    expect(await raster.loadDeclaredFont('PageFace', 400)).toBe(false);
    expect(await raster.loadDeclaredFont('Nowhere', 700)).toBe(false);
    expect(count()).toBe(before);
    document.fonts.delete(face);
  });
});
