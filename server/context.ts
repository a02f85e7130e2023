import type { Db } from './db';

export interface ServerSettings {
  /** Mail domain of guest accounts; the app counts an address at this domain as not signed in. */
  guestDomain: string;
  /** Two capital letters answered by "/api/geo", or null for no country. */
  geoCountry: string | null;
  /** Version answered by "/api/app-version". */
  appVersion: string;
}

/** What every route module is given. */
export interface ServerContext {
  db: Db;
  settings: ServerSettings;
}
