// What the camera shows in answer to a control that has no visible effect of its own:
// a ring where a tap asked for focus, a zoom badge while pinching, and a short message
// when the lens cannot do what was asked (no flash, no zoom, no focus point).
import { tr } from '../i18n';
import type { Cancel, Clock } from '../ports/clock';
import type { Point } from '../views/camera-geometry';

export const FOCUS_RING_MS = 900;
export const ZOOM_BADGE_MS = 1200;

export interface CameraFeedbackDeps {
  clock: Pick<Clock, 'after'>;
  /** Rebuilds the screen. */
  refresh(): void;
  message(text: string): void;
}

export class CameraFeedback {
  /** Where the last tap asked for focus (frame coordinates); a new `key` per tap. */
  focusRing: (Point & { key: number; fixed: boolean }) | null = null;
  /** The zoom factor as a badge ("2.0×") while it is being changed. */
  zoomBadge: string | null = null;
  private ringTimer: Cancel | null = null;
  private badgeTimer: Cancel | null = null;
  private taps = 0;
  private saidNoZoom = false;
  private saidFixedFocus = false;

  constructor(private readonly deps: CameraFeedbackDeps) {}

  /** A tap on the frame: the ring at once; a lens without a focus point says so once. */
  focused(point: Point, supported: boolean): void {
    this.ringTimer?.();
    this.focusRing = { x: point.x, y: point.y, key: ++this.taps, fixed: !supported };
    this.ringTimer = this.deps.clock.after(FOCUS_RING_MS, () => {
      this.focusRing = null;
      this.deps.refresh();
    });
    this.deps.refresh();
    if (!supported && !this.saidFixedFocus) {
      this.saidFixedFocus = true;
      this.deps.message(tr('camera.focusFixed'));
    }
  }

  /** A pinch: the factor on a badge, or once per pinch that this lens cannot zoom. */
  zoomed(factor: number, range: { min: number; max: number }): void {
    if (!(range.max > range.min)) {
      if (!this.saidNoZoom) {
        this.saidNoZoom = true;
        this.deps.message(tr('camera.zoomUnsupported'));
      }
      return;
    }
    const shown = Math.min(range.max, Math.max(range.min, factor));
    this.zoomBadge = `${shown.toFixed(1)}×`;
    this.badgeTimer?.();
    this.badgeTimer = this.deps.clock.after(ZOOM_BADGE_MS, () => {
      this.zoomBadge = null;
      this.deps.refresh();
    });
    this.deps.refresh();
  }

  /** A pinch began: a lens without zoom may say so again. */
  pinchBegan(): void {
    this.saidNoZoom = false;
  }

  /** After a flash tap: a lens that refused every mode says it has no flash. */
  flashCycled(before: string, after: string, open: boolean): void {
    if (open && before === after) this.deps.message(tr('camera.flashUnsupported'));
  }

  dispose(): void {
    this.ringTimer?.();
    this.badgeTimer?.();
  }
}
