/**
 * The subset of the standard 2D context that the watermark painter uses. Both the
 * browser's (Offscreen)CanvasRenderingContext2D and @napi-rs/canvas's context fit it.
 */
export interface Canvas2D {
  fillStyle: string | object;
  strokeStyle: string | object;
  lineWidth: number;
  lineJoin: 'round' | 'bevel' | 'miter';
  font: string;
  textAlign: 'left' | 'right' | 'center' | 'start' | 'end';
  textBaseline: 'alphabetic' | 'top' | 'hanging' | 'middle' | 'ideographic' | 'bottom';
  direction: 'ltr' | 'rtl' | 'inherit';
  letterSpacing: string;
  globalAlpha: number;
  /** Optional on test doubles; both hosts have it. */
  globalCompositeOperation?: 'source-over' | 'destination-over';
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: 'low' | 'medium' | 'high';
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  rotate(angle: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void;
  arc(x: number, y: number, radius: number, start: number, end: number, ccw?: boolean): void;
  ellipse(
    x: number,
    y: number,
    rx: number,
    ry: number,
    rotation: number,
    start: number,
    end: number,
  ): void;
  rect(x: number, y: number, w: number, h: number): void;
  fill(rule?: 'nonzero' | 'evenodd'): void;
  stroke(): void;
  clip(rule?: 'nonzero' | 'evenodd'): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  strokeText(text: string, x: number, y: number): void;
  measureText(text: string): TextMetricsLike;
  /** Optional on test doubles; both hosts have it. */
  getTransform?(): { a: number; b: number; c: number; d: number; e: number; f: number };
  /** Optional on test doubles; both hosts have it. */
  setTransform?(a: number, b: number, c: number, d: number, e: number, f: number): void;
  drawImage(image: RasterSource, dx: number, dy: number, dw: number, dh: number): void;
  drawImage(
    image: RasterSource,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
}

export interface TextMetricsLike {
  width: number;
  fontBoundingBoxAscent?: number;
  fontBoundingBoxDescent?: number;
}

/** A decoded picture or a canvas of the host, drawable with `Canvas2D.drawImage`. */
export interface RasterSource {
  readonly width: number;
  readonly height: number;
}

/** A decoded picture, upright (its EXIF orientation already applied). */
export interface RasterImage extends RasterSource {
  /** Frees the pixels; the picture must not be drawn afterwards. */
  close(): void;
}

export interface RasterCanvas extends RasterSource {
  context(): Canvas2D;
  /** Straight-alpha RGBA bytes of the whole canvas. */
  rgba(): Uint8ClampedArray;
  /** Frees the pixels. */
  close(): void;
}

/** Picture codec and drawing surfaces of one host (a worker's OffscreenCanvas, @napi-rs/canvas). */
export interface Raster {
  /** Decodes a JPEG/PNG/WebP into upright pixels; rejects when the bytes are not a picture. */
  decode(bytes: Uint8Array): Promise<RasterImage>;
  createCanvas(width: number, height: number): RasterCanvas;
  /** `quality` from 0 to 1. The output carries no metadata. */
  encodeJpeg(canvas: RasterCanvas, quality: number): Promise<Uint8Array>;
  encodePng(canvas: RasterCanvas): Promise<Uint8Array>;
  /** Makes a TrueType font available to every canvas of this host under `family`. */
  registerFont(family: string, weight: 400 | 700, bytes: Uint8Array): Promise<void>;
  /**
   * Loads a face the host declares itself (the page's own style sheet) and answers true;
   * false when it has none, and the face is to be registered. Adding a second copy of a
   * face the page's text uses makes the browser lay out all its text again.
   */
  loadDeclaredFont?(family: string, weight: 400 | 700): Promise<boolean>;
  /**
   * Drawing over a canvas-filling picture costs this host a second pass over its pixels:
   * a stamp paints the watermark first and puts the photo under it.
   */
  readonly paintsUnder?: boolean;
}
