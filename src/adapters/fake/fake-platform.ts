/*
 * Builds a set of in-memory ports that a test can steer and inspect. fakePlatform makes fresh
 * fakes on each call, so two platforms share state only through what the caller passes in.
 * FakePermissions keeps one map of answers that both the test and request write to, and check
 * reads it back.
 */
import type { DeviceInfo } from '../../ports/device';
import type { PermissionKind, PermissionStatus, Permissions } from '../../ports/permissions';
import type { Platform } from '../../ports/platform';
import { FakeClock } from './fake-clock';
import { FakeHttp } from './fake-http';
import { MemoryFiles } from './memory-files';
import { MemoryPrefs, MemorySecureStore } from './memory-prefs';

export class FakePermissions implements Permissions {
  readonly answers = new Map<PermissionKind, PermissionStatus>();
  readonly requested: PermissionKind[] = [];
  /** Kinds whose request throws, as a broken platform call would. */
  readonly throwing = new Set<PermissionKind>();

  async check(kind: PermissionKind): Promise<PermissionStatus> {
    // An unset kind checks as 'prompt', while request falls back to 'granted': a first check asks,
    // and the request then succeeds.
    return this.answers.get(kind) ?? 'prompt';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    // Recorded before the throw, so failed requests show up here too.
    this.requested.push(kind);
    if (this.throwing.has(kind)) throw new Error(`request of ${kind} failed`);
    const answer = this.answers.get(kind) ?? 'granted';
    // Stored so that a later check agrees with what was answered.
    this.answers.set(kind, answer);
    return answer;
  }
}

export class FakeDevice implements DeviceInfo {
  constructor(
    public language = 'vi',
    public appOrigin = '',
  ) {}
  languageCode() {
    return this.language;
  }
  origin() {
    return this.appOrigin;
  }
  async lockPortrait() {}
}

export interface FakePlatform extends Platform {
  files: MemoryFiles;
  prefs: MemoryPrefs;
  secure: MemorySecureStore;
  clock: FakeClock;
  http: FakeHttp;
  permissions: FakePermissions;
  device: FakeDevice;
}

/** A whole host in memory, for unit tests. */
export function fakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  // Overrides are spread last and replace the default of the same name.
  return {
    files: new MemoryFiles(),
    prefs: new MemoryPrefs(),
    secure: new MemorySecureStore(),
    clock: new FakeClock(),
    http: new FakeHttp(),
    permissions: new FakePermissions(),
    device: new FakeDevice(),
    ...overrides,
  };
}
