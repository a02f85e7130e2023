import { FetchHttp } from '../fetch-http';
import { SystemClock } from '../system-clock';
import type { DeviceInfo } from '../../ports/device';
import type { Platform } from '../../ports/platform';
import { IdbPrefs, WebSecureStore } from './idb-prefs';
import { OpfsFiles } from './opfs-files';
import { WebPermissions } from './web-permissions';

const device: DeviceInfo = {
  languageCode: () => (navigator.language || 'en').split('-')[0].toLowerCase(),
  origin: () => location.origin,
  lockPortrait: async () => {
    // Only an installed app in full screen may lock; elsewhere the manifest's orientation applies.
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (o: string) => Promise<void>;
    };
    await orientation.lock?.('portrait-primary').catch(() => {});
  },
};

/** The browser host: OPFS files, IndexedDB preferences, WebCrypto secure store. */
export async function webPlatform(): Promise<Platform> {
  const [files, prefs] = await Promise.all([OpfsFiles.open(), IdbPrefs.open()]);
  return {
    files,
    prefs,
    secure: new WebSecureStore(),
    clock: new SystemClock(),
    http: new FetchHttp(),
    permissions: new WebPermissions(),
    device,
  };
}

/** Asks once that the browser keep our storage: photos must never be evicted. */
export async function askPersistentStorage(): Promise<boolean> {
  try {
    if (await navigator.storage.persisted()) return true;
    return await navigator.storage.persist();
  } catch {
    return false;
  }
}
