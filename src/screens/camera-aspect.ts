// The frame's shapes (the upright photo shapes a user cycles through) and the two
// choices of the top bar kept as preferences: the shape and the live watermark switch.
import { errorDetail } from '../i18n/user-message';
import { debugLog } from '../ports/debug-log';
import type { Prefs } from '../ports/prefs';
import { prefValue, setPref } from '../services/pref-keys';

export type Aspect = 'r4x3' | 'r16x9' | 'r1x1';
export const aspects: readonly Aspect[] = ['r4x3', 'r16x9', 'r1x1'];
export const aspectLabel: Readonly<Record<Aspect, string>> = {
  r4x3: '4:3',
  r16x9: '16:9',
  r1x1: '1:1',
};
/** Long side / short side. */
export const aspectRatio: Readonly<Record<Aspect, number>> = {
  r4x3: 1.3333333333333333,
  r16x9: 1.7777777777777777,
  r1x1: 1.0,
};

export function parseAspect(name: unknown): Aspect {
  return aspects.includes(name as Aspect) ? (name as Aspect) : 'r4x3';
}

export class FramePrefs {
  private shape: Aspect = 'r4x3';
  private watermark = true;

  constructor(
    private readonly prefs: Prefs,
    private readonly refresh: () => void,
  ) {}

  get aspect(): Aspect {
    return this.shape;
  }

  get showWatermark(): boolean {
    return this.watermark;
  }

  /** Reads both; a store that cannot be read leaves the defaults. */
  async load(): Promise<void> {
    try {
      this.shape = parseAspect(await prefValue(this.prefs, 'camera_aspect'));
      this.watermark = await prefValue(this.prefs, 'camera_watermark_preview');
    } catch (e) {
      debugLog(`Camera prefs: ${errorDetail(e)}`);
    }
  }

  async toggleWatermark(): Promise<void> {
    this.watermark = !this.watermark;
    this.refresh();
    await setPref(this.prefs, 'camera_watermark_preview', this.watermark);
  }

  async cycleAspect(): Promise<void> {
    this.shape = aspects[(aspects.indexOf(this.shape) + 1) % aspects.length];
    this.refresh();
    await setPref(this.prefs, 'camera_aspect', this.shape);
  }
}
