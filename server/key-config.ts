// Where the server's keys come from. On one machine they may be made at the first start in
// the data folder; with a shared database (DATABASE_URL) every process must sign with the
// same keys, so they must come from configuration and are never made per machine.
import { createHash } from 'node:crypto';
import { readVapidKeys, type VapidKeys } from './push';

export type VapidSource =
  | { kind: 'environment'; keys: VapidKeys }
  | { kind: 'file'; path: string }
  /** Made at the first start in the data folder ("vapid-keys.json"). */
  | { kind: 'data-folder' };

export type CaSource =
  /** `CA_FILE`: made there at the first start, except with DATABASE_URL where it must exist. */
  | { kind: 'file'; path: string }
  /** "ca.json" in the data folder, made at the first start. */
  | { kind: 'data-folder' };

export interface KeySources {
  vapid: VapidSource;
  ca: CaSource;
}

const makeKeys = 'make them once with "npm run make-keys -- <folder>"';

/**
 * The key sources the settings name, or an error naming the setting that is missing or
 * wrong. `exists` tells whether a file is there (the file system at start).
 */
export function keySources(
  env: Readonly<Record<string, string | undefined>>,
  exists: (path: string) => boolean,
): KeySources {
  const shared = Boolean(env.DATABASE_URL);
  const vapidPublic = env.VAPID_PUBLIC_KEY ?? '';
  const vapidPrivate = env.VAPID_PRIVATE_KEY ?? '';
  const vapidFile = env.VAPID_FILE ?? '';
  const caFile = env.CA_FILE ?? '';
  if ((vapidPublic === '') !== (vapidPrivate === ''))
    throw new Error('Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither');
  if (vapidPublic !== '' && vapidFile !== '')
    throw new Error('Set VAPID_FILE or VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, not both');
  if (vapidFile !== '' && !exists(vapidFile))
    throw new Error(`VAPID_FILE names ${vapidFile}, which does not exist: ${makeKeys}`);

  let vapid: VapidSource;
  if (vapidPublic !== '')
    vapid = { kind: 'environment', keys: { publicKey: vapidPublic, privateKey: vapidPrivate } };
  else if (vapidFile !== '') vapid = { kind: 'file', path: vapidFile };
  else if (shared)
    throw new Error(
      'DATABASE_URL is set, so every process needs the same push keys: set VAPID_FILE ' +
        `(or VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY); ${makeKeys}`,
    );
  else vapid = { kind: 'data-folder' };

  let ca: CaSource;
  if (caFile === '') {
    if (shared)
      throw new Error(
        'DATABASE_URL is set, so every process needs the same certificate authority: ' +
          `set CA_FILE; ${makeKeys}`,
      );
    ca = { kind: 'data-folder' };
  } else if (shared && !exists(caFile)) {
    throw new Error(
      `CA_FILE names ${caFile}, which does not exist; with DATABASE_URL it is not made at ` +
        `start: ${makeKeys}`,
    );
  } else ca = { kind: 'file', path: caFile };
  return { vapid, ca };
}

/** The VAPID keys the server is given, or undefined when it keeps its own in the data folder. */
export function configuredVapidKeys(source: VapidSource): VapidKeys | undefined {
  if (source.kind === 'environment') return source.keys;
  if (source.kind === 'file') return readVapidKeys(source.path);
  return undefined;
}

/** What the shared database remembers of the keys: one fingerprint per name. */
export interface SeenKeys {
  /** Keeps `fingerprint` under `name` unless one is kept already; answers the kept one. */
  remember(name: string, fingerprint: string, now: number): Promise<string>;
}

const fingerprint = (text: string) => createHash('sha256').update(text.trim()).digest('hex');

/**
 * Fails when this process was given other keys than the ones the database has seen (a
 * process started with another CA_FILE or VAPID key would issue certificates and sign
 * pushes the others do not know). Only public parts are fingerprinted.
 */
export async function checkKeysMatchDatabase(
  seen: SeenKeys,
  keys: { caCertificatePem: string; vapidPublicKey: string },
  now: number,
): Promise<void> {
  const checks = [
    { name: 'ca', value: keys.caCertificatePem, setting: 'CA_FILE' },
    { name: 'vapid', value: keys.vapidPublicKey, setting: 'VAPID_FILE or VAPID_PUBLIC_KEY' },
  ];
  for (const check of checks) {
    const mine = fingerprint(check.value);
    const kept = await seen.remember(check.name, mine, now);
    if (kept !== mine)
      throw new Error(
        `This process's ${check.setting} is not the key the database has seen: give every ` +
          'process the same key files',
      );
  }
}
