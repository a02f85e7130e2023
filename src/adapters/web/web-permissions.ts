import type { PermissionKind, PermissionStatus, Permissions } from '../../ports/permissions';

const queryNames: Partial<Record<PermissionKind, string>> = {
  camera: 'camera',
  microphone: 'microphone',
  location: 'geolocation',
  notifications: 'notifications',
};

function fromState(state: string): PermissionStatus {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
}

// One query per permission and page: the browser keeps the answer's `state` current (a
// revocation in the site settings shows in it), so later checks read it instead of a
// round trip to the browser each; several lie on the way to the camera's start.
const queried = new WeakMap<
  globalThis.Permissions,
  Map<string, Promise<globalThis.PermissionStatus>>
>();

/** The browser's live answer for a permission, asked once per `permissions`; a failed query is asked again. */
export function livePermission(
  permissions: globalThis.Permissions,
  name: string,
): Promise<globalThis.PermissionStatus> {
  let byName = queried.get(permissions);
  if (!byName) queried.set(permissions, (byName = new Map()));
  let status = byName.get(name);
  if (!status) {
    const asked = permissions.query({ name: name as PermissionName });
    const own = byName;
    asked.catch(() => own.get(name) === asked && own.delete(name));
    own.set(name, asked);
    status = asked;
  }
  return status;
}

async function media(constraints: MediaStreamConstraints): Promise<PermissionStatus> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    const name = (error as DOMException)?.name;
    if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
    throw error;
  }
}

/** Browser permissions. A browser has no gallery permission: downloads need none. */
export class WebPermissions implements Permissions {
  async check(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'gallery') return 'granted';
    if (kind === 'notifications' && typeof Notification !== 'undefined') {
      return Notification.permission === 'default' ? 'prompt' : fromState(Notification.permission);
    }
    try {
      return fromState((await livePermission(navigator.permissions, queryNames[kind]!)).state);
    } catch {
      return 'prompt';
    }
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    // Already granted: no throwaway camera stream, no fresh location fix.
    if ((await this.check(kind)) === 'granted') return 'granted';
    switch (kind) {
      case 'camera':
        return media({ video: true });
      case 'microphone':
        return media({ audio: true });
      case 'location':
        return new Promise((resolve) => {
          navigator.geolocation.getCurrentPosition(
            () => resolve('granted'),
            (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
            { timeout: 15_000, maximumAge: Infinity },
          );
        });
      case 'notifications':
        if (typeof Notification === 'undefined') return 'denied';
        return fromState(await Notification.requestPermission());
      case 'gallery':
        return 'granted';
    }
  }
}
