import type { PermissionKind, PermissionStatus, Permissions } from '../types';

const queryNames: Partial<Record<PermissionKind, string>> = {
  camera: 'camera',
  microphone: 'microphone',
  location: 'geolocation',
  notifications: 'notifications',
};

function fromState(state: string): PermissionStatus {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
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
  // One query per permission and page: the browser keeps the answer's `state` current
  // (a revocation in the site settings shows in it), so later checks read it instead of
  // a round trip to the browser each; several lie on the way to the camera's start.
  private readonly live = new Map<string, Promise<globalThis.PermissionStatus>>();

  async check(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'gallery') return 'granted';
    if (kind === 'notifications' && typeof Notification !== 'undefined') {
      return Notification.permission === 'default' ? 'prompt' : fromState(Notification.permission);
    }
    const name = queryNames[kind] as PermissionName;
    let status = this.live.get(name);
    if (!status) {
      status = navigator.permissions.query({ name });
      this.live.set(name, status);
    }
    try {
      return fromState((await status).state);
    } catch {
      // Asked again next time: a failed query is not an answer.
      if (this.live.get(name) === status) this.live.delete(name);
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
