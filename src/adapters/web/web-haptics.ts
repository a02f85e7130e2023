import type { HapticKind, Haptics } from '../../ports/haptics';

const pulseMs: Record<HapticKind, number> = { selection: 6, light: 10, medium: 20, heavy: 35 };

/** Vibration API; Chrome ignores it until the user has touched the page, which is fine here. */
export class WebHaptics implements Haptics {
  tap(kind: HapticKind): void {
    try {
      navigator.vibrate?.(pulseMs[kind]);
    } catch {
      // no vibration motor or blocked: a silent tap
    }
  }
}
