// Gestures on the frame: tap to focus, pinch to zoom, and dragging the watermark box to a
// new place of the template; also the look an open style sheet shows before it is stored.
import { userMessage } from '../i18n/user-message';
import { WatermarkLayout, type WatermarkConfig } from '../models/watermark-config';
import { debugLog } from '../ports/debug-log';
import type { Haptics } from '../ports/haptics';
import {
  draggedBoxPosition,
  focusPoint,
  grabsBox,
  previewCoverRect,
  snapBox,
  type Point,
  type Rect,
} from '../views/camera-geometry';
import type { CameraHandle } from './camera-deps';
import type { CameraFeedback } from './camera-feedback';

type Size = { width: number; height: number };

/** What the gestures read from the screen. */
export interface GestureScreen {
  readonly config: WatermarkConfig;
  readonly showWatermark: boolean;
  readonly recording: boolean;
  /** The box as the current template places it, in frame coordinates. */
  boxRectIn(frame: Size): Rect | null;
  canEdit(): boolean;
  saveConfig(change: (config: WatermarkConfig) => WatermarkConfig): Promise<void>;
  refresh(): void;
  message(text: string): void;
}

export class FrameGestures {
  private zoomAtGestureStart = 1;
  private moving: WatermarkConfig | null = null;
  private stylingNow = false;
  private grabbed: Rect | null = null;
  private dragOffset: Point = { x: 0, y: 0 };
  private dragMoved = false;
  private zoomWanted: number | null = null;
  private zoomApplying = false;

  constructor(
    private readonly camera: CameraHandle,
    private readonly screen: GestureScreen,
    private readonly feedback: CameraFeedback,
    private readonly haptics: Haptics,
  ) {}

  /** The template shown instead of the current one: the box being dragged, a style being tried. */
  get movingConfig(): WatermarkConfig | null {
    return this.moving;
  }

  /** The quick style sheet is open: the screen keeps the watermark above it. */
  get styling(): boolean {
    return this.stylingNow;
  }

  /** The grabbed box where the drag began; null while none is dragged. */
  get dragFrame(): Rect | null {
    return this.grabbed;
  }

  // ------------------------------------------------------------ the style sheet

  beginStyling(): void {
    this.stylingNow = true;
    this.screen.refresh();
  }

  /** The live watermark follows the open sheet. */
  previewStyle(config: WatermarkConfig): void {
    this.moving = config;
    this.screen.refresh();
  }

  endStyling(): void {
    this.stylingNow = false;
    this.moving = null;
    this.screen.refresh();
  }

  // ------------------------------------------------------------ touches

  /** Tap-to-focus at a point of the frame (frame coordinates). */
  tapToFocus(point: Point, frame: Size): void {
    const camera = this.camera;
    if (!camera.isOpen) return;
    const preview = previewCoverRect(frame, camera.controller?.previewSize, camera.videoMode);
    this.feedback.focused(point, camera.controller?.supportsFocusPoint ?? true);
    camera.focusAt(focusPoint(point, preview)).catch(() => undefined);
  }

  /** A gesture began with `pointers` fingers, the first at `point` (frame coordinates). */
  gestureStart(pointers: number, point: Point, frame: Size): void {
    const s = this.screen;
    this.zoomAtGestureStart = this.camera.zoom;
    this.grabbed = null;
    this.dragMoved = false;
    if (pointers !== 1 || !s.showWatermark || s.recording) return;
    if (s.config.layout === WatermarkLayout.banner) return;
    const box = s.boxRectIn(frame);
    if (!box || !grabsBox(box, point)) return;
    if (!s.canEdit()) return;
    this.haptics.tap('selection');
    this.grabbed = box;
    this.dragOffset = { x: 0, y: 0 };
    s.refresh();
  }

  /** A second finger came down: pinching from the zoom of this moment; a running drag is dropped. */
  pinchStart(): void {
    this.zoomAtGestureStart = this.camera.zoom;
    this.feedback.pinchBegan();
    if (this.grabbed || this.moving) {
      this.grabbed = null;
      this.moving = null;
      this.dragMoved = false;
      this.screen.refresh();
    }
  }

  /** Finger movement since the last update (one finger) or the pinch scale since the start. */
  gestureUpdate(pointers: number, delta: Point, scale: number, frame: Size): void {
    if (pointers >= 2) {
      if (this.grabbed) {
        this.grabbed = null;
        this.moving = null;
        this.dragMoved = false;
        this.screen.refresh();
      }
      this.applyZoom(this.zoomAtGestureStart * scale);
      this.feedback.zoomed(this.zoomAtGestureStart * scale, {
        min: this.camera.minZoom,
        max: this.camera.maxZoom,
      });
      return;
    }
    if (!this.grabbed) return;
    if (delta.x === 0 && delta.y === 0) return;
    this.dragMoved = true;
    this.dragOffset = { x: this.dragOffset.x + delta.x, y: this.dragOffset.y + delta.y };
    const { boxX, boxY } = draggedBoxPosition(frame, this.grabbed, this.dragOffset);
    this.moving = this.screen.config.copyWith({ boxX, boxY });
    this.screen.refresh();
  }

  /** Pinch moves come faster than a camera applies zoom: keep only the newest wish while one is applied. */
  private applyZoom(factor: number): void {
    this.zoomWanted = factor;
    if (this.zoomApplying) return;
    this.zoomApplying = true;
    void (async () => {
      while (this.zoomWanted !== null) {
        const next = this.zoomWanted;
        this.zoomWanted = null;
        await this.camera.setZoom(next).catch(() => undefined);
      }
      this.zoomApplying = false;
    })();
  }

  async gestureEnd(): Promise<void> {
    const s = this.screen;
    if (!this.grabbed) return;
    if (!this.dragMoved || !this.moving) {
      this.grabbed = null;
      s.refresh();
      return;
    }
    const boxX = snapBox(this.moving.boxX);
    const boxY = snapBox(this.moving.boxY);
    this.haptics.tap('light');
    this.grabbed = null;
    this.dragMoved = false;
    this.moving = s.config.copyWith({ boxX, boxY });
    s.refresh();
    try {
      await s.saveConfig((c) => c.copyWith({ boxX, boxY }));
    } catch (e) {
      // The box goes back to its stored place; say why rather than fail unseen.
      s.message(userMessage(e, (detail) => debugLog(`Box position: ${detail}`)));
    } finally {
      this.moving = null;
      s.refresh();
    }
  }
}
