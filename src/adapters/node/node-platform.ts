import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mkdtemp } from 'node:fs/promises';
import { FetchHttp } from '../fetch-http';
import { SystemClock } from '../system-clock';
import type { DeviceInfo } from '../../ports/device';
import type { Permissions } from '../../ports/permissions';
import type { Platform } from '../../ports/platform';
import { NodeFiles } from './node-files';
import { NodePrefs, NodeSecureStore } from './node-prefs';

/** Node has no prompts: every permission counts as granted. */
const nodePermissions: Permissions = {
  check: async () => 'granted',
  request: async () => 'granted',
};

export interface NodePlatformOptions {
  /** Folder for files and preferences; a fresh temporary one when absent. */
  dir?: string;
  language?: string;
  origin?: string;
}

/** The core's host in Node: tools, benchmarks and integration tests. */
export async function nodePlatform(options: NodePlatformOptions = {}): Promise<Platform> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'kestrova-')));
  const device: DeviceInfo = {
    languageCode: () =>
      options.language ?? (Intl.DateTimeFormat().resolvedOptions().locale.split('-')[0] || 'en'),
    origin: () => options.origin ?? '',
    lockPortrait: async () => {},
  };
  return {
    files: await new NodeFiles(join(dir, 'files')).init(),
    prefs: await NodePrefs.open(join(dir, 'prefs.json')),
    secure: await NodeSecureStore.open(join(dir, 'secure.json')),
    clock: new SystemClock(),
    http: new FetchHttp(),
    permissions: nodePermissions,
    device,
  };
}
