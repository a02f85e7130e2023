// Location through the browser's Geolocation API. A browser has no "location
// services switched off" signal: a POSITION_UNAVAILABLE error that no fix follows
// within a short grace stands for it, and the next fix (watched for in the background
// meanwhile) for switching back on.
import {
  greatCircleMetres,
  type GeoFix,
  type LocationProvider,
  type LocationServiceStatus,
  type StreamSubscription,
} from '../../ports/location';
import { type PermissionStatus } from '../../ports/permissions';
import { livePermission } from './web-permissions';

const UNAVAILABLE = 2;
const DENIED = 1;

/**
 * How long an unavailable position may last before it counts as location switched off.
 * Providers report a passing gap the same way (Chromium does at every position change
 * it is given); taking that for "off" would drop the fix and its address each time.
 */
export const unavailableGraceMs = 3_000;

/** How long fixes watched ahead wait for a `positions` to take them before the watch ends. */
export const watchAheadMs = 4_000;

interface AheadWatch {
  id: number;
  last: GeolocationPosition | null;
  /** Where its next fix goes once a `positions` has taken it over. */
  forward: ((position: GeolocationPosition) => void) | null;
  timer: ReturnType<typeof setTimeout>;
}

function fromState(state: PermissionState): PermissionStatus {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
}

function samePosition(a: GeolocationPosition, b: GeolocationPosition): boolean {
  return (
    a.timestamp === b.timestamp &&
    a.coords.latitude === b.coords.latitude &&
    a.coords.longitude === b.coords.longitude &&
    a.coords.accuracy === b.coords.accuracy
  );
}

function toFix(position: GeolocationPosition): GeoFix {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    timestamp: position.timestamp,
    // The web does not say whether a fix was mocked.
    mocked: false,
  };
}

export class WebLocationProvider implements LocationProvider {
  // The Geolocation API's timestamp is the phone clock's reading, not GPS time.
  readonly satelliteTime = false;
  private unavailable = false;
  private suspect: ReturnType<typeof setTimeout> | null = null;
  private probeId: number | null = null;
  private permissionWatch: PermissionStatus | null = null;
  private permissionStatus: globalThis.PermissionStatus | null = null;
  private ahead: AheadWatch | null = null;
  private readonly statusListeners = new Set<(status: LocationServiceStatus) => void>();

  constructor(
    private readonly geo: Geolocation | undefined = globalThis.navigator?.geolocation,
    private readonly permissions: Permissions | undefined = globalThis.navigator?.permissions,
    private readonly aheadMs = watchAheadMs,
  ) {}

  private queryPermission(): Promise<globalThis.PermissionStatus> {
    return livePermission(this.permissions!, 'geolocation');
  }

  /**
   * Starts watching now, for the `positions` that follows shortly: the first fix, which
   * takes a while, may be here by then. Only with the permission given; ends by itself
   * when nothing takes it in time.
   */
  watchAhead(): void {
    if (!this.geo || this.ahead) return;
    const geo = this.geo;
    const ahead: AheadWatch = {
      id: 0,
      last: null,
      forward: null,
      timer: setTimeout(() => {
        if (this.ahead !== ahead) return;
        this.ahead = null;
        geo.clearWatch(ahead.id);
      }, this.aheadMs),
    };
    ahead.id = geo.watchPosition(
      (position) => {
        ahead.last = position;
        ahead.forward?.(position);
      },
      () => {},
    );
    this.ahead = ahead;
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.geo !== undefined && !this.unavailable;
  }

  onServiceStatus(listener: (status: LocationServiceStatus) => void): StreamSubscription {
    this.statusListeners.add(listener);
    // A listener that comes while switched off must still hear of switching back on.
    if (this.unavailable) this.startProbe();
    void this.watchPermission();
    return {
      cancel: async () => {
        this.statusListeners.delete(listener);
        if (this.statusListeners.size === 0) this.stopProbe();
      },
    };
  }

  async checkPermission(): Promise<PermissionStatus> {
    if (!this.geo) return 'denied';
    try {
      return fromState((await this.queryPermission()).state);
    } catch {
      return 'prompt';
    }
  }

  async requestPermission(): Promise<PermissionStatus> {
    const current = await this.checkPermission();
    if (current !== 'prompt' || !this.geo) return current;
    // Asking for one position is the only way to raise the browser's prompt.
    return new Promise((resolve) => {
      this.geo!.getCurrentPosition(
        () => resolve('granted'),
        (error) => {
          if (error.code === DENIED) resolve('denied');
          else
            void this.checkPermission().then((s) => resolve(s === 'denied' ? 'denied' : 'granted'));
        },
        { timeout: 30_000, maximumAge: Infinity },
      );
    });
  }

  positions(onFix: (fix: GeoFix) => void, onError: (error: unknown) => void): StreamSubscription {
    if (!this.geo) {
      queueMicrotask(() => onError(new Error('Geolocation is not available')));
      return { cancel: async () => {} };
    }
    const geo = this.geo;
    let own = false;
    let cancelled = false;
    // The fix handed over from the early watch: this watch's first answer may be it again.
    let handed: GeolocationPosition | null = null;
    const fix = (position: GeolocationPosition) => {
      onFix(toFix(position));
      this.setAvailable(true);
    };
    const handOver = (position: GeolocationPosition) => {
      if (own || cancelled) return;
      handed = position;
      fix(position);
    };
    // A watch started ahead hands over its fix until this one has one of its own.
    const ahead = this.ahead;
    this.ahead = null;
    const endAhead = () => {
      if (!ahead) return;
      clearTimeout(ahead.timer);
      geo.clearWatch(ahead.id);
      ahead.forward = null;
    };
    const id = geo.watchPosition(
      (position) => {
        const again = handed !== null && !own && samePosition(position, handed);
        own = true;
        endAhead();
        if (!again) fix(position);
      },
      (error) => {
        if (error.code === UNAVAILABLE) this.suspectUnavailable();
        else if (error.code === DENIED)
          onError(new Error(`Geolocation: ${error.message || 'permission denied'}`));
        // A time-out only means no fix yet: the watch goes on.
      },
    );
    if (ahead) {
      const last = ahead.last;
      if (last) {
        endAhead();
        queueMicrotask(() => handOver(last));
      } else {
        clearTimeout(ahead.timer);
        ahead.forward = (position) => {
          endAhead();
          handOver(position);
        };
      }
    }
    return {
      cancel: async () => {
        cancelled = true;
        endAhead();
        geo.clearWatch(id);
        // Nothing is watched any more that could confirm the suspicion.
        if (this.suspect !== null) clearTimeout(this.suspect);
        this.suspect = null;
      },
    };
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return greatCircleMetres(lat1, lon1, lat2, lon2);
  }

  private emit(status: LocationServiceStatus): void {
    for (const listener of [...this.statusListeners]) listener(status);
  }

  /** Switched off unless a fix arrives within the grace. */
  private suspectUnavailable(): void {
    if (this.suspect !== null || this.unavailable) return;
    this.suspect = setTimeout(() => {
      this.suspect = null;
      this.setAvailable(false);
    }, unavailableGraceMs);
  }

  private setAvailable(available: boolean): void {
    if (available && this.suspect !== null) {
      clearTimeout(this.suspect);
      this.suspect = null;
    }
    if (available === !this.unavailable) return;
    this.unavailable = !available;
    if (available) this.stopProbe();
    else this.startProbe();
    this.emit(available ? 'enabled' : 'disabled');
  }

  /** While unavailable, a background watch notices the first fix after switching back on. */
  private startProbe(): void {
    if (this.probeId !== null || !this.geo || this.statusListeners.size === 0) return;
    this.probeId = this.geo.watchPosition(
      () => this.setAvailable(true),
      () => {},
    );
  }

  private stopProbe(): void {
    if (this.probeId !== null) this.geo?.clearWatch(this.probeId);
    this.probeId = null;
  }

  /** A permission change re-announces the service, so the listener re-checks everything. */
  private async watchPermission(): Promise<void> {
    if (this.permissionStatus || !this.permissions) return;
    try {
      const status = await this.queryPermission();
      if (this.permissionStatus) return;
      this.permissionStatus = status;
      this.permissionWatch = fromState(status.state);
      status.addEventListener('change', () => {
        const next = fromState(status.state);
        if (next === this.permissionWatch) return;
        this.permissionWatch = next;
        if (this.geo && !this.unavailable) this.emit('enabled');
      });
    } catch {
      // No Permissions API: position errors still tell.
    }
  }
}
