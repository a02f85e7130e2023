import type { PermissionKind } from '../ports/permissions';
import type { Platform } from '../ports/platform';
import { setPrefBehind } from '../services/pref-keys';
import { debugLog } from '../ports/debug-log';

/** The order in which the introduction asks: a denial never stops the rest. */
export const introPermissions: readonly PermissionKind[] = [
  'camera',
  'microphone',
  'location',
  'gallery',
  'notifications',
];

/**
 * Asks each permission in turn, then marks the introduction as done: the mark is written
 * behind the camera's start, which need not wait for it.
 */
export async function requestAllPermissions(platform: Platform): Promise<void> {
  // What is given already needs no question: the checks go out together (each is a
  // round trip to the browser), the questions one at a time and in order.
  const given = await Promise.all(
    introPermissions.map((kind) => platform.permissions.check(kind).catch(() => 'prompt')),
  );
  for (const [i, kind] of introPermissions.entries()) {
    if (given[i] === 'granted') continue;
    try {
      await platform.permissions.request(kind);
    } catch (error) {
      debugLog(`Quyền: ${String(error)}`);
    }
  }
  // The camera still opens without it; the introduction simply comes back next start.
  setPrefBehind(platform.prefs, 'permissions_intro_shown', true);
}

/** Asks the browser for what is given already, so that the introduction's tap need not. */
export function checkIntroPermissions(platform: Platform): void {
  for (const kind of introPermissions) platform.permissions.check(kind).catch(() => undefined);
}
