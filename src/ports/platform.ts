import type { Clock } from './clock';
import type { DeviceInfo } from './device';
import type { Files } from './files';
import type { Http } from './http';
import type { Permissions } from './permissions';
import type { Prefs, SecureStore } from './prefs';

/** The ports of one host, handed to the services at start-up. */
export interface Platform {
  files: Files;
  prefs: Prefs;
  secure: SecureStore;
  clock: Clock;
  http: Http;
  permissions: Permissions;
  device: DeviceInfo;
}
