// The shutter's GPS guard: which fix lets a photo through, and what a tap on the locked
// shutter says and offers.
import { tr } from '../i18n';
import { userMessage } from '../i18n/user-message';
import type { WatermarkConfig } from '../models/watermark-config';
import type { GeoFix } from '../ports/location';
import { debugLog } from '../ports/debug-log';
import type { LocationTracker } from './camera-deps';

const GOOD_ACCURACY_M = 20;

/** A mocked fix always blocks; with `requireGps` only a real fix better than 20 m lets through. */
export function captureBlocked(fix: GeoFix | null, config: WatermarkConfig): boolean {
  if (fix?.mocked) return true;
  if (config.requireGps) {
    if (!fix || fix.mocked || !(fix.accuracy < GOOD_ACCURACY_M)) return true;
  }
  return false;
}

/** What the explanation drives on the screen. */
export interface GuardScreen {
  readonly location: LocationTracker;
  /** The template is the company's: the user may not switch its requirement off. */
  readonly locked: boolean;
  canEdit(): boolean;
  saveConfig(change: (config: WatermarkConfig) => WatermarkConfig): Promise<void>;
  message(text: string, action?: { label: string; onTap: () => void }): void;
}

/**
 * A tap on the locked shutter says why and what to do: a fake location must go; a
 * refused permission must be given, switched-off location services turned on, and a
 * weak or missing fix needs the open sky; or the template's requirement switched off
 * (which a company-locked template does not allow).
 */
export function explainBlocked(screen: GuardScreen): void {
  const location = screen.location;
  const status = location.statusText;
  if (location.position?.mocked) {
    screen.message(tr('camera.blockedMocked', { status }));
    return;
  }
  const failure = location.failure;
  if (screen.locked) {
    const key =
      failure === 'denied'
        ? 'camera.blockedDeniedLocked'
        : failure === 'off'
          ? 'camera.blockedOffLocked'
          : 'camera.blockedGpsLocked';
    screen.message(tr(key, { status }));
    return;
  }
  const key =
    failure === 'denied'
      ? 'camera.blockedDenied'
      : failure === 'off'
        ? 'camera.blockedOff'
        : 'camera.blockedGps';
  screen.message(tr(key, { status }), {
    label: tr('camera.gpsRequirementOff'),
    onTap: () => void dropGpsRequirement(screen),
  });
}

/** Switches the current template's GPS requirement off; the shutter opens at once. */
async function dropGpsRequirement(screen: GuardScreen): Promise<void> {
  if (!screen.canEdit()) return;
  try {
    await screen.saveConfig((c) => c.copyWith({ requireGps: false }));
    screen.message(tr('camera.gpsRequirementIsOff'));
  } catch (e) {
    screen.message(userMessage(e, (detail) => debugLog(`GPS requirement: ${detail}`)));
  }
}
