/*
 * Paints templates onto real Node canvases and checks the outcome in three ways: by the rectangle
 * that painting returns, by the canvas calls a recording wrapper has kept, and by the pixels. Most
 * cases go through `paint`, which makes a fresh canvas per call and hands back all three. The logo
 * and code card cases also call the block functions directly to learn a size or place that `paint`
 * does not return. Fonts are ensured once before the cases run, because measured text decides how
 * large boxes and bands become. Expected lengths follow from the short side, as side / 720 for
 * boxes and side / 3000 for bands.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { nodeRenderHost } from '../adapters/node/node-render-host';
import type { RasterImage } from '../ports/raster';
import type { WatermarkConfig } from '../models/watermark-config';
import { StampData, WatermarkLine, type LineType } from '../models/watermark-config';
import { stampTemplates, templates } from '../models/templates';
import { codeMark, logoBlock } from './blocks';
import { rectHeight, rectWidth, type Rect } from './geometry';
import { filledTexts, recording } from './testing/recording';
import { WatermarkAssets } from './watermark-assets';
import { ensureFonts, WatermarkService } from './watermark-service';

const host = nodeRenderHost();
const watermarks = new WatermarkService(host);

beforeAll(async () => {
  await ensureFonts(host);
});

/**
 * The month counts from 0, so 4 is May, and the time is local rather than UTC.
 */
const stamp = new StampData({
  time: new Date(2026, 4, 12, 9, 30, 5),
  address: '12 Nguyễn Huệ, Quận 1, TP Hồ Chí Minh',
  latitude: 10.7626228,
  longitude: 106.6601725,
});

/**
 * The recorded calls still reach the canvas, so a case can check `calls` and the pixels of
 * `canvas` from one and the same painting.
 */
function paint(
  width: number,
  height: number,
  config: WatermarkConfig,
  s = stamp,
  assets = WatermarkAssets.none,
) {
  const canvas = host.raster.createCanvas(width, height);
  const rec = recording(canvas.context());
  const rect = watermarks.paint(rec.ctx, { width, height }, assets, config, s);
  return { rect, calls: rec.calls, canvas };
}

/**
 * A filled canvas serves as the picture, so nothing has to be decoded; the double cast only
 * satisfies the type checker.
 */
function picture(width: number, height: number): RasterImage {
  const c = host.raster.createCanvas(width, height);
  c.context().fillStyle = '#c00';
  c.context().fillRect(0, 0, width, height);
  return c as unknown as RasterImage;
}

/**
 * With the logo off, no attached picture widens the box and no text logo turns up among the
 * recorded texts.
 */
const base = templates[0].copyWith({ showLogo: false });

/**
 * Every kind gets the same value, so the number of kinds and the length of `value` together decide
 * how tall the block grows.
 */
function withLines(config: WatermarkConfig, kinds: LineType[], value = 'Value'): WatermarkConfig {
  return config.copyWith({ lines: kinds.map((k) => new WatermarkLine(k, true, '', value)) });
}

describe('box, banner and card layouts', () => {
  it('sizes text by the short side: 83 px on 4000×3000, 30 px on a 1080×1920 preview', () => {
    const big = filledTexts(paint(4000, 3000, base).calls);
    expect(big.length).toBeGreaterThan(0);
    expect(big.some((t) => /83\.33\d*px/.test(t.font))).toBe(true);
    // The short sides 3000 and 1080 give units of 4.1667 and 1.5 px, so a line of 20 units comes
    // out at 83.33 px and 30 px. The pattern below asks for a space or the start before 30, or
    // else 130px would match too.
    const small = filledTexts(paint(1080, 1920, base).calls);
    expect(small.some((t) => /(^| )30px/.test(t.font))).toBe(true);
  });

  it('places the block by boxX/boxY inside a 16a margin', () => {
    // One unit is 4.1667 px and the margin 66.67 px. At boxX 1 and boxY 1 the far edges land at
    // 3933.33 and 2933.33 whatever the size of the block, so no text width enters the expectation.
    const a = 3000 / 720;
    const br = paint(4000, 3000, base.copyWith({ boxX: 1, boxY: 1 })).rect!;
    expect(br.right).toBeCloseTo(4000 - 16 * a, 6);
    expect(br.bottom).toBeCloseTo(3000 - 16 * a, 6);
    const tl = paint(4000, 3000, base.copyWith({ boxX: 0, boxY: 0 })).rect!;
    expect(tl.left).toBeCloseTo(16 * a, 6);
    expect(tl.top).toBeCloseTo(16 * a, 6);
    const mid = paint(4000, 3000, base.copyWith({ boxX: 0.5 })).rect!;
    expect((mid.left + mid.right) / 2).toBeCloseTo(2000, 6);
  });

  it('shrinks a block taller than the space inside the margins as a whole', () => {
    const long =
      'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore. '.repeat(
        2,
      );
    const tall = withLines(
      base.copyWith({ fontSize: 40 }),
      [
        'company',
        'employee',
        'employeeCode',
        'phone',
        'price',
        'note',
        'customText',
        'field1',
        'field2',
      ],
      long,
    );
    // The margin is 8.89 px, which leaves 1182.2 px of height. A block scaled down to fit fills
    // that height exactly, so top and bottom both touch the margins. Its width shrinks along with
    // it, so the left edge stays on the margin only because this template keeps boxX at 0.
    const a = 400 / 720;
    const { rect } = paint(400, 1200, tall);
    expect(rect!.top).toBeCloseTo(16 * a, 6);
    expect(rect!.bottom).toBeCloseTo(1200 - 16 * a, 6);
    expect(rect!.left).toBeCloseTo(16 * a, 6);
  });

  it('draws a banner flush with the bottom, full width, with square corners', () => {
    // For a box, boxY 0 would mean the top and a rounded frame would cut the corners; a banner has
    // to ignore both.
    const banner = templates[2].copyWith({ boxY: 0, frame: 'rounded', showLogo: false });
    const { rect, canvas } = paint(1000, 800, banner);
    expect(rect!.left).toBe(0);
    expect(rect!.right).toBeCloseTo(1000, 6);
    expect(rect!.bottom).toBeCloseTo(800, 6);
    const px = canvas.rgba();
    // Alpha is the last of the four bytes of a pixel, and a row holds 1000 pixels: (999, 799)
    // reads byte 3199999, the last one.
    const at = (x: number, y: number) => px[(y * 1000 + x) * 4 + 3];
    // The top edge may fall between two pixel rows and cover the first only partly, so the row
    // after it is read.
    expect(at(0, Math.ceil(rect!.top) + 1)).toBe(255); // no rounded corner cut out
    expect(at(999, 799)).toBe(255);
  });

  it('draws nothing and returns nothing for a template without content (the code card still shows)', () => {
    const empty = base.copyWith({ lines: [] });
    expect(paint(800, 600, empty).rect).toBeNull();
    // The code card is placed separately from the box and its rectangle is not the one returned,
    // so a code alone still gives null.
    const coded = new StampData({ time: stamp.time, verifyCode: 'KV-ABC123' });
    const { rect, calls } = paint(800, 600, empty, coded);
    expect(rect).toBeNull();
    expect(filledTexts(calls).map((t) => t.text)).toEqual(['KV-ABC123']);
  });

  it('boxRect matches what paint returns', () => {
    // With fractions between 0 and 1, `left` and `bottom` depend on the size of the box as well,
    // so a measured size that differs from the painted one shows up in both.
    const config = base.copyWith({ boxX: 0.3, boxY: 0.6 });
    const painted = paint(1920, 1080, config).rect!;
    const measured = watermarks.boxRect(
      { width: 1920, height: 1080 },
      WatermarkAssets.none,
      config,
      stamp,
    )!;
    expect(measured.left).toBeCloseTo(painted.left, 6);
    expect(measured.bottom).toBeCloseTo(painted.bottom, 6);
    expect(rectWidth(measured)).toBeCloseTo(rectWidth(painted), 6);
  });
});

describe('logo block', () => {
  // This surface is used for measuring only, so one pixel is enough; drawing goes to other
  // contexts.
  const ctx = host.raster.createCanvas(1, 1).context();
  const square = new WatermarkAssets(picture(100, 100));
  const wide = new WatermarkAssets(picture(200, 100));
  const logo300 = base.copyWith({ showLogo: true, logoSize: 300 });

  // In portrait the unit is 1 px, so 300 exceeds the cap of 0.4 × 720 = 288. In landscape it is
  // 1.0417 px, and 312.5 stays below 0.4 × 1000 = 400.
  it.each([
    ['720×1280 portrait: capped at 0.4 W', 720, 1280, 288],
    ['1000×750 landscape: 300 × 750/720', 1000, 750, 312.5],
  ])('%s', (_name, W, H, edge) => {
    const a = Math.min(W, H) / 720;
    const b = logoBlock(ctx, logo300, square, a, 0.4 * W)!;
    expect(b.width).toBeCloseTo(edge, 6);
    expect(b.height).toBeCloseTo(edge, 6);
  });

  it('fits a 2:1 picture into the square keeping its shape; radius 1 rounds its short ends fully', () => {
    const b = logoBlock(
      ctx,
      base.copyWith({ showLogo: true, logoSize: 100, logoRadius: 1 }),
      wide,
      1,
      1000,
    )!;
    expect([b.width, b.height]).toEqual([100, 50]);
    const rec = recording(host.raster.createCanvas(200, 200).context());
    b.draw(rec.ctx, 10, 10);
    // The fifth argument of `arcTo` is the radius. Half of the short side of 50 gives 25 at each
    // of the four corners.
    const radii = rec.calls.filter((c) => c.name === 'arcTo').map((c) => c.args[4]);
    expect(radii).toEqual([25, 25, 25, 25]);
  });

  it('hides at opacity 0, also the text logo; a text logo is bold at a quarter of the size', () => {
    const text = base.copyWith({ showLogo: true, logoText: 'ACME', logoSize: 200 });
    // The result must be no block at all, since an invisible one would still take up room in the
    // box.
    expect(
      logoBlock(ctx, text.copyWith({ logoOpacity: 0 }), WatermarkAssets.none, 1, 1000),
    ).toBeNull();
    const rec = recording(host.raster.createCanvas(10, 10).context());
    logoBlock(rec.ctx, text, WatermarkAssets.none, 1, 1000)!.draw(rec.ctx, 0, 0);
    // 200 / 4 = 50 px. A font string may give the weight as a number or as a word, so both pass.
    expect(filledTexts(rec.calls)[0].font).toMatch(/^(700|bold) 50px/);
  });

  it('fills a translucent text logo once at its opacity, also under the glow', () => {
    const canvas = host.raster.createCanvas(400, 200);
    const g = canvas.context();
    g.fillStyle = '#000';
    g.fillRect(0, 0, 400, 200);
    const glow = templates[1].copyWith({
      showLogo: true,
      logoText: 'HIH',
      logoSize: 300,
      logoOpacity: 0.5,
    });
    expect(glow.backgroundOpacity).toBeLessThan(0.2);
    logoBlock(g, glow, WatermarkAssets.none, 1, 1000)!.draw(g, 20, 20);
    const px = canvas.rgba();
    let brightest = 0;
    // White over black has equal channels, so red alone tells the opacity, and taking the maximum
    // ignores the smoothed edges of the letters. One fill at 0.5 gives about 128; a second fill on
    // top would give about 191.
    for (let i = 0; i < px.length; i += 4) brightest = Math.max(brightest, px[i]);
    // white at half opacity over black, the black glow changing nothing under it
    expect(Math.abs(brightest - 128)).toBeLessThanOrEqual(3);
  });
});

describe('verification code card', () => {
  const coded = new StampData({ ...stamp, verifyCode: 'KV-ABC123' });
  // `paint` returns the box's rectangle and not the card's, so the card is laid out once more from
  // that same box.
  const cardOf = (W: number, H: number, block: Rect | null) =>
    codeMark(
      host.raster.createCanvas(1, 1).context(),
      { width: W, height: H },
      'KV-ABC123',
      block,
      '',
    ).rect;

  it('takes the bottom corner opposite a bottom-right box', () => {
    const W = 4000;
    const H = 3000;
    const { rect } = paint(W, H, base.copyWith({ boxX: 1, boxY: 1 }), coded);
    const card = cardOf(W, H, rect);
    // The margin is 66.67 px, so the card starts there and ends at 2933.33, level with the bottom
    // of the box.
    const n = (16 * 3000) / 720;
    expect(card.left).toBeCloseTo(n, 6);
    expect(card.bottom).toBeCloseTo(H - n, 6);
    // the card's code is drawn there
    const label = filledTexts(paint(W, H, base.copyWith({ boxX: 1, boxY: 1 }), coded).calls).find(
      (t) => t.text === 'KV-ABC123',
    )!;
    expect(label.x).toBeGreaterThan(card.left);
    expect(label.x).toBeLessThan(card.right);
  });

  it('goes right and is lifted above a banner', () => {
    const W = 1080;
    const H = 1920;
    const { rect } = paint(W, H, templates[2].copyWith({ showLogo: false }), coded);
    const card = cardOf(W, H, rect);
    // A short side of 1080 makes one unit 1.5 px: the margin is 24 px and the gap above the banner
    // 12 px.
    const n = (16 * 1080) / 720;
    expect(card.right).toBeCloseTo(W - n, 6);
    expect(card.bottom).toBeCloseTo(rect!.top - (8 * 1080) / 720, 6);
  });

  it('encodes the verification link, or the bare code without a server', async () => {
    const { verifyLink } = await import('./blocks');
    // Both trailing slashes must go before the path is added, or the link would contain empty
    // segments.
    expect(verifyLink('https://kv.example.com//', 'KV-1')).toBe('https://kv.example.com/v/KV-1');
    expect(verifyLink('', 'KV-1')).toBe('KV-1');
  });
});

describe('band layout', () => {
  // Taken by position, so these names hold only while the list keeps its order.
  const [basic, pro, company] = stampTemplates;
  const logoAssets = new WatermarkAssets(picture(100, 100));

  it('is at least 280u high and grows with its rows', () => {
    // At a short side of 3000 one band unit is exactly one pixel, so the numbers in these cases
    // can be read as units: 3000 − 280 = 2720.
    expect(paint(4000, 3000, basic).rect).toEqual({
      left: 0,
      top: 2720,
      right: 4000,
      bottom: 3000,
    });
    // pro: date 86.4 + address and details at the legibility floor (3000 / 45 × 1.2 = 80
    // each) = 246.4 + 56 = 302.4 > 280
    expect(rectHeight(paint(4000, 3000, pro).rect!)).toBeCloseTo(302.4, 6);
    // Filling these lines adds a fourth row of 80 to the 302.4 above.
    const full = company
      .updateLine('field1', { value: 'Tower A' })
      .updateLine('company', { value: 'ACME' });
    // date 86.4 + address 80 + details 80 + company 80 + 56 = 382.4
    expect(rectHeight(paint(4000, 3000, full).rect!)).toBeCloseTo(382.4, 6);
  });

  it('shows no coordinates on basic, and no company row but the frame when field1 and employee are empty', () => {
    // The line is switched on here, so it is the basic tier that must keep it out and not a
    // disabled line.
    const withCoords = basic.updateLine('coordinates', { enabled: true });
    expect(
      filledTexts(paint(4000, 3000, withCoords).calls).some((t) => t.text.includes('10.76')),
    ).toBe(false);
    const { calls } = paint(4000, 3000, company);
    expect(filledTexts(calls).some((t) => t.text.includes('Tower'))).toBe(false);
    // An x of 12, the frame's inset at this size, tells the frame from other `rect` calls.
    const frame = calls.find((c) => c.name === 'rect' && c.args[0] === 12);
    expect(frame?.args).toEqual([12, 12, 4000 - 24, 3000 - 24]);
  });

  // The margin is 48 and the logo 200 px square. In the bottom corners it stands above the band,
  // so y is 3000 − 302.4 − 48 − 200 = 2449.6, rounded to 2450.
  it.each([
    ['topLeft', 48, 48],
    ['topRight', 4000 - 48 - 200, 48],
    ['bottomLeft', 48, Math.round(3000 - 302.4 - 48 - 200)],
    ['bottomRight', 4000 - 48 - 200, Math.round(3000 - 302.4 - 48 - 200)],
  ] as const)('puts the logo %s', (corner, x, y) => {
    const config = pro.copyWith({ logoCorner: corner });
    const { calls } = paint(4000, 3000, config, stamp, logoAssets);
    const draw = calls.find((c) => c.name === 'drawImage')!;
    // The first argument is the picture itself; the other four are its place and size.
    expect(draw.args.slice(1).map((n) => Math.round(n as number))).toEqual([x, y, 200, 200]);
  });

  it('moves the code to the left only when the logo is top-right; writes the name without a logo', () => {
    const coded = new StampData({ ...stamp, verifyCode: 'KV-ABC123' });
    const codeX = (corner: 'topRight' | 'bottomRight') =>
      filledTexts(
        paint(4000, 3000, pro.copyWith({ logoCorner: corner }), coded, logoAssets).calls,
      ).find((t) => t.text === 'KV-ABC123')!.x;
    expect(codeX('topRight')).toBe(48);
    expect(codeX('bottomRight')).toBeGreaterThan(2000);
    const texts = filledTexts(paint(3000, 3000, basic.copyWith({ lines: [] })).calls);
    // A set is compared because it matters which texts appear, not how often each is filled.
    expect(new Set(texts.map((t) => t.text))).toEqual(new Set(['Kestrova']));
    // The name alone does not count as a band, so there is no rectangle to return.
    expect(paint(3000, 3000, basic.copyWith({ lines: [] })).rect).toBeNull();
  });
});

describe('legibility floor', () => {
  // Every line, the code card's label included, is at least 1/45 of the short side:
  // 8 px on a 360 px wide preview, and the same share of the photo.
  const coded = new StampData({ ...stamp, verifyCode: 'KV-7QX2MD', accuracy: 4 });
  const surfaces = [
    [360, 480],
    [320, 569],
    [3000, 4000],
    [4000, 3000],
  ] as const;
  const all = [...templates, ...stampTemplates];
  // Each template is paired with each surface. The template goes last in the row because the title
  // uses only the first three values.
  it.each(all.flatMap((t) => surfaces.map(([w, h]) => [t.templateName, w, h, t] as const)))(
    '%s on %i × %i',
    (_name, width, height, config) => {
      const { calls } = paint(width, height, config, coded);
      const texts = calls.filter((c) => c.name === 'fillText');
      expect(texts.length).toBeGreaterThan(0);
      const floor = Math.min(width, height) / 45;
      for (const call of texts) {
        // A block too tall for the surface is drawn scaled down, so the font size counts only
        // after multiplying by the transform's scale. A font string without a px size gives NaN,
        // which fails the comparison below.
        const px = Number(/([\d.]+)px/.exec(call.font)?.[1]) * call.transform.a;
        expect(px, `"${call.args[0]}" in ${call.font}`).toBeGreaterThanOrEqual(floor - 1e-3);
      }
    },
  );
});
