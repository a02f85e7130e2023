import type { CertificateAuthority } from './certificate-authority';
import type { PushSender } from './push';
import type { Store } from './store/store';
import type { Throttle } from './throttle';
import type { WorkLimiter } from './work-limiter';

import type { ServerLimits } from './limits';

export interface ServerSettings {
  /** Mail domain of guest accounts; the app counts an address at this domain as not signed in. */
  guestDomain: string;
  /** Two capital letters answered by "/api/geo", or null for no country. */
  geoCountry: string | null;
  /** Version answered by "/api/app-version". */
  appVersion: string;
  limits: ServerLimits;
  /** Origins besides its own that the app may connect to (company server, geocoder, time source). */
  connectSources: readonly string[];
  /** The server's one clock in milliseconds since the epoch; every time it reads or stores comes from here. */
  now: () => number;
  /** Days a photo is kept, counted from its capture. */
  retentionDays: number;
  /** A fresh verification code candidate ("KV-" and six characters). */
  newVerifyCode: () => string;
}

/** What every route module is given. */
export interface ServerContext {
  store: Store;
  settings: ServerSettings;
  throttle: Throttle;
  push: PushSender;
  /** Issues the devices' signing certificates and signs the server's time stamps. */
  authority: CertificateAuthority;
  /** The uploads' heavy work, a few at a time. */
  uploadWork: WorkLimiter;
}
