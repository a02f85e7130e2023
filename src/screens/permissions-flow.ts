import type { PermissionKind, Platform } from '../platform/types';
import { setPref } from '../services/pref-keys';
import { debugLog } from '../platform/debug-log';

/** The order in which the introduction asks: a denial never stops the rest. */
export const introPermissions: readonly PermissionKind[] = [
  'camera',
  'microphone',
  'location',
  'gallery',
  'notifications',
];

/** Asks each permission in turn, then marks the introduction as done. */
export async function requestAllPermissions(platform: Platform): Promise<void> {
  for (const kind of introPermissions) {
    try {
      await platform.permissions.request(kind);
    } catch (error) {
      debugLog(`Quyền: ${String(error)}`);
    }
  }
  try {
    await setPref(platform.prefs, 'permissions_intro_shown', true);
  } catch (error) {
    // The camera still opens; the introduction simply comes back at the next start.
    debugLog(`permissions_intro_shown not stored: ${String(error)}`);
  }
}
