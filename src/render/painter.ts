// Draws a template's texts, filled in for a stamp, onto a 2D surface. Every length
// derives from the surface's short side, so a stamp looks the same at any resolution.
// It formats no text itself (no language tables here): a worker draws with it alone.
import type { Canvas2D } from '../ports/raster';
import { logoScaleSize, type StampData, type WatermarkConfig } from '../models/watermark-config';
import {
  avatarBlock,
  codeMark,
  logoBlock,
  qrBlock,
  signatureBlock,
  textBlock,
  type Block,
} from './blocks';
import { cssColor } from './color';
import { legibleSize, rect, roundRectPath, type Rect, type Size } from './geometry';
import type { BandRows, ContentRow, WatermarkTexts } from './line-text';
import { deviceScale, drawOutlinedText, drawText, layoutText, type Paragraph } from './text-layout';
import type { WatermarkAssets } from './watermark-assets';

/**
 * These reach the box, banner and card layouts only; the band is painted without them.
 */
export interface PaintOptions {
  /** Server address for the verification link ("" draws the bare code). */
  verifyBase: string;
  /** Base of the map links in QR blocks; the default map service when absent. */
  mapBase?: string;
}

/** Draws the texts of `watermarkTexts`; returns the rectangle of the block or band, or null. */
export function paintWatermarkTexts(
  ctx: Canvas2D,
  size: Size,
  assets: WatermarkAssets,
  config: WatermarkConfig,
  stamp: StampData,
  texts: WatermarkTexts,
  options: PaintOptions,
): Rect | null {
  if (size.width <= 0 || size.height <= 0) return null;
  // The texts decide the path, not `config`: whoever filled them in has already chosen between
  // band rows and content rows.
  return 'band' in texts
    ? paintBand(ctx, size, assets, config, stamp, texts.band)
    : paintBox(ctx, size, assets, config, stamp, texts.content, options);
}

/**
 * Works in two passes: blocks are first measured into a column, with an optional block to its
 * left, and then the whole box is scaled and drawn at its final place. The code card follows
 * because it needs the finished rectangle to keep clear of it. A logo that is not attached goes
 * last, on top of everything else.
 */
function paintBox(
  ctx: Canvas2D,
  size: Size,
  assets: WatermarkAssets,
  config: WatermarkConfig,
  stamp: StampData,
  rows: ContentRow[],
  options: PaintOptions,
): Rect | null {
  const { width: W, height: H } = size;
  const a = Math.min(W, H) / 720;
  const banner = config.layout === 'banner';
  const m = banner ? 0 : 16 * a;
  const p = 14 * a;
  let g = 12 * a;

  const logo = logoBlock(ctx, config, assets, a, 0.4 * W);
  const column: Block[] = [];
  let left: Block | null = null;
  if (config.layout === 'card' && config.showAvatar) {
    left = avatarBlock(assets, a);
    // The avatar already takes the place on the left, so an attached logo becomes the first block
    // of the column instead.
    if (config.logoAttached && logo) column.push(logo);
  } else if (config.logoAttached) {
    left = logo;
  }
  // The width at which texts wrap, before any scaling. On 1080 × 1920, a box without a left block
  // leaves 1080 − 2 × (24 + 21) = 990 px.
  const T = W - 2 * (m + p) - (left ? left.width + g : 0);
  for (const row of rows) {
    if (row.kind === 'text') {
      const textSize = legibleSize(config.fontSize * a * row.factor, Math.min(W, H));
      column.push(textBlock(ctx, row.text, config, textSize, T, row.bold));
    } else if (row.kind === 'qr') {
      column.push(qrBlock(row.content, a));
    } else if (assets.signatureImage) {
      column.push(signatureBlock(ctx, assets.signatureImage, row.caption, config, a));
    }
  }

  let result: Rect | null = null;
  if (column.length > 0 || left) {
    const colW = column.reduce((w, b) => Math.max(w, b.width), 0);
    const colH = column.reduce((h, b) => h + b.height, 0);
    // The gap belongs between two parts; with only one of them it would make the box lopsided.
    if (!left || column.length === 0) g = 0;
    const leftW = left?.width ?? 0;
    const Hc = 2 * p + Math.max(left?.height ?? 0, colH);
    // Shrinks but never enlarges. On 400 × 1200 the margins leave 1182.2 px, so a box 2364.4 px
    // tall gets 0.5, and its frame, padding and texts all shrink alike.
    const s = Math.min(1, (H - 2 * m) / Hc);
    // A banner's width is divided by the scale so that it spans the surface again once scaled:
    // 1000 px at 0.8 is laid out as 1250.
    const Wc = banner ? W / s : 2 * p + leftW + g + colW;
    // `boxX` shares out the room left over: 0 puts the box at the left margin, 1 at the right one
    // and 0.5 in the middle.
    const x0 = banner ? 0 : m + (W - 2 * m - Wc * s) * config.boxX;
    const y0 = banner ? H - Hc * s : m + (H - 2 * m - Hc * s) * config.boxY;
    result = rect(x0, y0, x0 + Wc * s, y0 + Hc * s);

    ctx.save();
    ctx.translate(x0, y0);
    ctx.scale(s, s);
    drawFrame(ctx, config, Wc, Hc, a);
    // The left block and the column are each centred in the box's height, so the shorter one sits
    // level with the middle of the taller.
    left?.draw(ctx, p, (Hc - left.height) / 2);
    let y = (Hc - colH) / 2;
    for (const b of column) {
      b.draw(ctx, p + leftW + g, y);
      y += b.height;
    }
    ctx.restore();
  }

  if (stamp.verifyCode && !stamp.isVideo) {
    codeMark(ctx, size, stamp.verifyCode, result, options.verifyBase).draw(ctx);
  }
  if (!config.logoAttached && logo) {
    // The margin is written out because `m` is 0 for a banner, while a free logo keeps its
    // distance from the edges there too.
    logo.draw(
      ctx,
      16 * a + (W - 32 * a - logo.width) * config.logoX,
      16 * a + (H - 32 * a - logo.height) * config.logoY,
    );
  }
  return result;
}

/**
 * Paints shadow, background and border in that order, so the border ends up on top. It works in
 * the unscaled coordinates of the box and expects the caller to have set the translation and
 * scale.
 */
function drawFrame(
  ctx: Canvas2D,
  config: WatermarkConfig,
  Wc: number,
  Hc: number,
  a: number,
): void {
  const r = config.frame !== 'none' && config.layout !== 'banner' ? 14 * a : 0;
  if (config.frame === 'shadow') {
    // The blurred shadow only outside its own shape: clip that shape away, and draw
    // the shape far off the surface so that only its offset shadow lands here.
    const scale = deviceScale(ctx);
    const far = 4 * (Wc + Hc) + 1000;
    const big = far * 4;
    ctx.save();
    ctx.beginPath();
    ctx.rect(-big, -big, 2 * big, 2 * big);
    roundRectPath(ctx, 0, 6 * a, Wc, Hc, r);
    // Under the even-odd rule a point inside both paths counts as outside, which turns the box's
    // shape into a hole in the large rectangle.
    ctx.clip('evenodd');
    ctx.shadowColor = cssColor(0x99000000);
    ctx.shadowBlur = 2 * 10 * a * scale;
    // Canvas shadows ignore the current transform, so blur and offset are converted to device
    // pixels here while the path is not. At scale 0.5 and `far` 3000, the shape lies 1500 device
    // pixels to the left and its shadow is moved back by the same 1500.
    ctx.shadowOffsetX = far * scale;
    ctx.shadowOffsetY = 0;
    ctx.fillStyle = '#000000';
    ctx.beginPath();
    roundRectPath(ctx, -far, 6 * a, Wc, Hc, r);
    ctx.fill();
    ctx.restore();
  }
  if (config.backgroundOpacity > 0) {
    ctx.save();
    ctx.fillStyle = cssColor(config.backgroundColor, config.backgroundOpacity);
    ctx.beginPath();
    roundRectPath(ctx, 0, 0, Wc, Hc, r);
    ctx.fill();
    ctx.restore();
  }
  if (config.frame === 'border') {
    ctx.save();
    ctx.strokeStyle = cssColor(config.textColor);
    // The stroke is centred on the edge of the box, so half of this width falls outside the
    // returned rectangle.
    ctx.lineWidth = 3 * a;
    ctx.beginPath();
    roundRectPath(ctx, 0, 0, Wc, Hc, r);
    ctx.stroke();
    ctx.restore();
  }
}

// ---------------------------------------------------------------- band

const bandStyles = {
  date: { size: 72, bold: true, opacity: 1, lines: 1 },
  address: { size: 48, bold: false, opacity: 1, lines: 2 },
  details: { size: 36, bold: false, opacity: 0.8, lines: 1 },
  company: { size: 36, bold: false, opacity: 0.8, lines: 1 },
} as const;

/**
 * Lays the text out in white and draws nothing; the outline itself is added later by
 * `drawOutlinedText`.
 */
function outlined(
  ctx: Canvas2D,
  text: string,
  config: WatermarkConfig,
  bold: boolean,
  size: number,
  width: number,
  opacity = 1,
  maxLines = 1,
): Paragraph {
  return layoutText(
    ctx,
    text,
    {
      family: config.fontFamily,
      size,
      weight: bold ? 700 : 400,
      lineHeight: 1.2,
      color: cssColor(0xffffffff, opacity),
      maxLines,
    },
    Math.max(1, width),
  );
}

/**
 * Rows are laid out before anything is painted, because their total height sets the height of the
 * band and so the place of a bottom logo. The logo and the code are drawn even when there are no
 * rows, though the result is then null.
 */
function paintBand(
  ctx: Canvas2D,
  size: Size,
  assets: WatermarkAssets,
  config: WatermarkConfig,
  stamp: StampData,
  texts: BandRows,
): Rect | null {
  const { width: W, height: H } = size;
  const S = Math.min(W, H);
  const u = S / 3000;
  // Keeps the outline at 2 px or more on small surfaces: at a short side of 360, `2 * u` is only
  // 0.24.
  const t = Math.max(1, 2 * u);
  const b = 48 * u;
  const R = W - 2 * b;
  const outline = { color: cssColor(0x99000000), width: 2 * t };

  const rows: Paragraph[] = [];
  for (const key of ['date', 'address', 'details', 'company'] as const) {
    const text = texts[key];
    if (text === null) continue;
    const st = bandStyles[key];
    const textSize = legibleSize(st.size * u, S);
    rows.push(outlined(ctx, text, config, st.bold, textSize, R, st.opacity, st.lines));
  }
  const sum = rows.reduce((h, r) => h + r.height, 0);
  // The rows get 28u of space above and below, with 280u as the minimum and 40% of the height as
  // the limit. At 4000 × 3000, rows of 246.4 give 302.4.
  const d = Math.min(0.4 * H, Math.max(280 * u, sum + 56 * u));
  const band = rect(0, H - d, W, H);

  if (rows.length > 0) {
    ctx.save();
    ctx.fillStyle = cssColor(0xff000000, config.backgroundOpacity);
    ctx.fillRect(0, H - d, W, d);
    ctx.restore();
    let y = H - d + (d - sum) / 2;
    for (const r of rows) {
      drawOutlinedText(ctx, r, b, y, outline);
      y += r.height;
    }
  }

  if (config.stampTier === 'company') {
    const inset = 12 * u;
    ctx.save();
    ctx.strokeStyle = cssColor(0xccffffff);
    // `6 * u` falls below 2 px once the short side is under 1000.
    ctx.lineWidth = Math.max(2, 6 * u);
    ctx.beginPath();
    ctx.rect(inset, inset, W - 2 * inset, H - 2 * inset);
    ctx.stroke();
    ctx.restore();
  }

  // `logoBlock` counts in units of a 720th of the short side and the band in 3000ths; 720 / 3000 =
  // 0.24 converts between them. When there is no logo to draw the name takes its place, so the
  // corner is always filled.
  const logo: Block =
    logoBlock(ctx, config, assets, S / 720, 0.4 * W, {
      size: logoScaleSize[config.logoScale] * 0.24,
      radius: 0,
    }) ?? brandBlock(ctx, config, u);
  const top = config.logoCorner === 'topLeft' || config.logoCorner === 'topRight';
  const leftSide = config.logoCorner === 'topLeft' || config.logoCorner === 'bottomLeft';
  // The band's height is subtracted even when no rows were painted, so a bottom logo stays at that
  // level.
  logo.draw(ctx, leftSide ? b : W - b - logo.width, top ? b : H - d - b - logo.height);

  if (stamp.verifyCode && !stamp.isVideo) {
    const code = outlined(ctx, stamp.verifyCode, config, true, legibleSize(44 * u, S), W / 2);
    const x = config.logoCorner === 'topRight' ? b : W - b - code.width;
    drawOutlinedText(ctx, code, x, b, outline);
  }
  return rows.length > 0 ? band : null;
}

/** "Kestrova" in the logo's place when the band has no logo. */
function brandBlock(ctx: Canvas2D, config: WatermarkConfig, u: number): Block {
  // `3000 * u` is the short side again, so the name obeys the same legibility floor as the rows.
  // The infinite width keeps it on one line.
  const p = layoutText(
    ctx,
    'Kestrova',
    {
      family: config.fontFamily,
      size: legibleSize(36 * u, 3000 * u),
      weight: 700,
      lineHeight: 1.2,
      color: '#ffffff',
      shadow: { color: cssColor(0xcc000000), blur: 4 * u },
    },
    Number.POSITIVE_INFINITY,
  );
  // Draws on the context it is handed, which need not be the one used for measuring.
  return { width: p.width, height: p.height, draw: (g, x, y) => drawText(g, p, x, y) };
}
