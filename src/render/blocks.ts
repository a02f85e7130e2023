// The measured items a watermark is made of: text rows, logo, avatar, QR codes,
// signatures, and the verification code card.
import type { Canvas2D, RasterSource } from '../ports/raster';
import type { WatermarkConfig } from '../models/watermark-config';
import { cssColor } from './color';
import { codeMarkFamily } from './fonts';
import { legibleSize, rect, roundRectPath, type Rect, type Size } from './geometry';
import { drawQr } from './qr';
import { drawText, layoutText, type Paragraph, type TextStyle } from './text-layout';
import type { WatermarkAssets } from './watermark-assets';

/**
 * A block is measured when it is built and painted later, so a layout can place it by its width
 * and height before anything is drawn.
 */
export interface Block {
  readonly width: number;
  readonly height: number;
  /** Draws the block with its top-left corner at (x, y). */
  draw(ctx: Canvas2D, x: number, y: number): void;
}

/** Text style of the box, banner and card layouts. */
export function textStyle(
  config: WatermarkConfig,
  size: number,
  bold: boolean,
  opacity = 1,
): TextStyle {
  // The shadow stands in for a missing background: below 0.2 background opacity the text gets a
  // dark one, blurred by a fifth of its size (4 at size 20). From 0.2 up there is none.
  return {
    family: config.fontFamily,
    size,
    weight: bold || config.bold ? 700 : 400,
    lineHeight: config.lineSpacing,
    color: cssColor(config.textColor, opacity),
    shadow: config.backgroundOpacity < 0.2 ? { color: cssColor(0xcc000000), blur: size / 5 } : null,
  };
}

export function paragraphBlock(p: Paragraph): Block {
  return { width: p.width, height: p.height, draw: (ctx, x, y) => drawText(ctx, p, x, y) };
}

export function textBlock(
  ctx: Canvas2D,
  text: string,
  config: WatermarkConfig,
  size: number,
  width: number,
  bold: boolean,
  opacity = 1,
): Block {
  // The width is raised to at least 1, so a column with no room left never passes zero or a
  // negative width to the layout.
  return paragraphBlock(
    layoutText(ctx, text, textStyle(config, size, bold, opacity), Math.max(1, width)),
  );
}

/** Scales `image` to fit a `w` × `h` box, keeping its aspect ratio. */
export function fitSize(image: Size, w: number, h: number): Size {
  // An empty picture gets an empty size here, since the division below would give infinity or NaN.
  if (image.width <= 0 || image.height <= 0) return { width: 0, height: 0 };
  // The tighter side decides: 400 × 200 in a 100 × 100 box gives min(0.25, 0.5), so 100 × 50.
  // Small pictures are enlarged by the same rule.
  const k = Math.min(w / image.width, h / image.height);
  return { width: image.width * k, height: image.height * k };
}

function drawPicture(
  ctx: Canvas2D,
  image: RasterSource,
  x: number,
  y: number,
  w: number,
  h: number,
): void {
  // These settings stay on the context, so the callers wrap the call in `save` and `restore`.
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, x, y, w, h);
}

/**
 * Replaces the configured logo values for one layout; a field left out falls back to the config,
 * and `size` is still multiplied by the scale.
 */
export interface LogoOverrides {
  size?: number;
  radius?: number;
}

/** The logo block: the picture fitted into a c × c square, else the text logo; null when hidden. */
export function logoBlock(
  ctx: Canvas2D,
  config: WatermarkConfig,
  assets: WatermarkAssets,
  a: number,
  widthLimit: number,
  overrides: LogoOverrides = {},
): Block | null {
  if (!config.showLogo || config.logoOpacity === 0) return null;
  // Size 100 at scale 2 asks for 200, but a width limit of 150 caps the square at 150.
  const c = Math.min((overrides.size ?? config.logoSize) * a, widthLimit);
  const radius = overrides.radius ?? config.logoRadius;
  const image = assets.logoImage;
  if (image) {
    const { width, height } = fitSize(image, c, c);
    return {
      width,
      height,
      draw: (g, x, y) => {
        g.save();
        g.beginPath();
        // The radius is a share of half the shorter side: 1 on an 80 × 40 logo gives 20, fully
        // round ends, and 0 gives square corners.
        roundRectPath(g, x, y, width, height, (radius * Math.min(width, height)) / 2);
        g.clip();
        g.globalAlpha = config.logoOpacity;
        drawPicture(g, image, x, y, width, height);
        g.restore();
      },
    };
  }
  const text = config.logoText.trim();
  // The text logo derives from the same square: c = 120 sets size 30 text wrapped at 240. Its
  // opacity goes into the text colour instead of `globalAlpha`.
  if (text !== '') return textBlock(ctx, text, config, c / 4, 2 * c, true, config.logoOpacity);
  return null;
}

/** The avatar square of the card layout; a silhouette without a picture. */
export function avatarBlock(assets: WatermarkAssets, a: number): Block {
  const e = 130 * a;
  return {
    width: e,
    height: e,
    draw: (g, x, y) => {
      g.save();
      g.beginPath();
      roundRectPath(g, x, y, e, e, 12 * a);
      // The clip comes before both fills, so the backing and the overflow of a covering picture
      // stay inside the rounded corners.
      g.clip();
      g.fillStyle = cssColor(0x55ffffff);
      g.fillRect(x, y, e, e);
      const image = assets.avatarImage;
      if (image && image.width > 0 && image.height > 0) {
        // cover: scale to fill, centred, the overflow clipped
        const k = Math.max(e / image.width, e / image.height);
        // With e = 130, a 200 × 100 picture is scaled by 1.3 to 260 × 130 and starts 65 left of
        // the square, losing 65 on each side.
        const w = image.width * k;
        const h = image.height * k;
        drawPicture(g, image, x + (e - w) / 2, y + (e - h) / 2, w, h);
      } else {
        // The head spans 0.20e to 0.56e from the top, the shoulders 0.63e to 1.09e; the clip cuts
        // them off at the bottom edge.
        const cx = x + e / 2;
        const cy = y + e / 2;
        g.fillStyle = cssColor(0xccffffff);
        g.beginPath();
        g.arc(cx, cy - 0.12 * e, 0.18 * e, 0, Math.PI * 2);
        g.fill();
        g.beginPath();
        g.ellipse(cx, cy + 0.36 * e, 0.35 * e, 0.23 * e, 0, 0, Math.PI * 2);
        g.fill();
      }
      g.restore();
    },
  };
}

export function qrBlock(content: string, a: number): Block {
  const q = 110 * a;
  return {
    width: q,
    height: q,
    draw: (g, x, y) => {
      g.save();
      g.fillStyle = '#ffffff';
      g.fillRect(x, y, q, q);
      g.restore();
      // The white margin of 6 units on each side keeps the code apart from the photo: at scale 1 a
      // 98 code sits in a 110 tile.
      drawQr(g, content, x + 6 * a, y + 6 * a, q - 12 * a);
    },
  };
}

export function signatureBlock(
  ctx: Canvas2D,
  image: RasterSource,
  caption: string,
  config: WatermarkConfig,
  a: number,
): Block {
  const areaW = 180 * a;
  const areaH = 80 * a;
  // The caption may run to twice the width of the signature area before it wraps, so the block
  // takes the wider of the two. An empty caption takes no height.
  const cap =
    caption !== ''
      ? textBlock(ctx, caption, config, legibleSize(config.fontSize * a, 720 * a), 360 * a, false)
      : null;
  const capH = cap?.height ?? 0;
  return {
    width: Math.max(areaW, cap?.width ?? 0),
    height: capH + areaH,
    draw: (g, x, y) => {
      cap?.draw(g, x, y);
      g.save();
      g.fillStyle = '#ffffff';
      g.fillRect(x, y + capH, areaW, areaH);
      const fit = fitSize(image, areaW, areaH);
      drawPicture(
        g,
        image,
        x + (areaW - fit.width) / 2,
        y + capH + (areaH - fit.height) / 2,
        fit.width,
        fit.height,
      );
      g.restore();
    },
  };
}

/** Where the verification card goes: the bottom corner opposite the block, above it when they overlap. */
export function codeMarkRect(
  surface: Size,
  block: Rect | null,
  cardWidth: number,
  cardHeight: number,
): Rect {
  const { width: W, height: H } = surface;
  const S = Math.min(W, H);
  const n = (16 * S) / 720;
  // A block whose centre lies right of the middle sends the card left; a centred block, or none,
  // leaves it on the right.
  const left = block && (block.left + block.right) / 2 > W / 2 ? n : W - n - cardWidth;
  let top = H - n - cardHeight;
  // The comparisons are strict, so a card that merely touches the block's edge does not count as
  // overlapping.
  const overlaps = (t: number) =>
    block !== null &&
    left + cardWidth > block.left &&
    left < block.right &&
    t + cardHeight > block.top &&
    t < block.bottom;
  // On a 720 high surface a 100 high card starts at 604; if it meets a block whose top is 600, it
  // moves to 600 - 8 - 100 = 492.
  if (block && overlaps(top)) top = block.top - (8 * S) / 720 - cardHeight;
  return rect(left, top, left + cardWidth, top + cardHeight);
}

/** The verification link of a code, or the bare code without a server address. */
export function verifyLink(base: string, code: string): string {
  // All trailing slashes go, so the joined path has just one; a base of nothing but slashes counts
  // as no address.
  const trimmed = base.replace(/\/+$/, '');
  return trimmed === '' ? code : `${trimmed}/v/${code}`;
}

/**
 * Unlike a `Block`, its place is settled when it is built, so `draw` takes no position.
 */
export interface CodeMark {
  readonly rect: Rect;
  draw(ctx: Canvas2D): void;
}

/** The verification code card: a QR code of the verification link over the code. */
export function codeMark(
  ctx: Canvas2D,
  surface: Size,
  code: string,
  block: Rect | null,
  base: string,
): CodeMark {
  const s = Math.min(surface.width, surface.height) / 720;
  // The unlimited width keeps the code on one line; the card grows to fit it instead.
  const label = layoutText(
    ctx,
    code,
    {
      family: codeMarkFamily,
      size: legibleSize(13 * s, 720 * s),
      weight: 700,
      lineHeight: 0,
      color: '#000000',
      letterSpacing: 0.5 * s,
    },
    Number.POSITIVE_INFINITY,
  );
  const k = 6 * s;
  const q = 84 * s;
  // At s = 1 a 60 wide label leaves the card at 84 + 12 = 96, while a 100 wide one stretches it to
  // 112.
  const cw = Math.max(q, label.width) + 2 * k;
  const ch = q + label.height + 2 * k;
  const r = codeMarkRect(surface, block, cw, ch);
  const link = verifyLink(base, code);
  return {
    rect: r,
    draw: (g) => {
      g.save();
      g.fillStyle = cssColor(0xf2ffffff);
      g.beginPath();
      roundRectPath(g, r.left, r.top, cw, ch, k);
      g.fill();
      g.restore();
      // The QR code and the label are centred separately, because either may be the wider one.
      drawQr(g, link, r.left + (cw - q) / 2, r.top + k, q);
      drawText(g, label, r.left + (cw - label.width) / 2, r.top + k + q);
    },
  };
}
