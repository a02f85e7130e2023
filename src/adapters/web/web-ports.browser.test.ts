/*
 * Hands shared contract suites a factory for each browser storage adapter: files, preferences,
 * secure store and device keys. The last three factories also return a `reopen` that builds
 * another instance, so a suite can look at what outlasts the first. Two further cases read the
 * stored records straight from IndexedDB, past the adapters, to check how keys and secrets are
 * kept.
 */
import { filesContract } from '../contracts/files-contract';
import { prefsContract, secureStoreContract } from '../contracts/prefs-contract';
import { IdbPrefs, WebSecureStore } from './idb-prefs';
import { OpfsFiles } from './opfs-files';
import { describe, expect, it } from 'vitest';
import { idbGet } from './idb';
import { deviceKeysContract } from '../contracts/device-keys-contract';
import { WebDeviceKeys } from './web-device-keys';

/**
 * Together with the time, the counter keeps folder names apart even for tests starting in the same
 * millisecond.
 */
let run = 0;
// Each test gets its own OPFS folder so they cannot see each other's files.
filesContract('OPFS', async () => {
  const top = await navigator.storage.getDirectory();
  return OpfsFiles.open(
    await top.getDirectoryHandle(`contract-${Date.now()}-${run++}`, { create: true }),
  );
});

prefsContract('IndexedDB', async () => {
  const prefs = await IdbPrefs.open();
  // IndexedDB outlasts a test, so values left under these keys by an earlier run are removed
  // first.
  for (const key of ['k', 's', 'b', 'i', 'l', 'x']) await prefs.remove(key);
  return { prefs, reopen: () => IdbPrefs.open() };
});

secureStoreContract('WebCrypto + IndexedDB', async () => ({
  store: new WebSecureStore(),
  reopen: async () => new WebSecureStore(),
}));

deviceKeysContract('WebCrypto + IndexedDB', async () => {
  const keys = new WebDeviceKeys();
  await Promise.all([keys.remove('a'), keys.remove('b')]);
  return { keys, reopen: async () => new WebDeviceKeys() };
});

describe('WebDeviceKeys', () => {
  it('keeps a private key that cannot be exported', async () => {
    const keys = new WebDeviceKeys();
    await keys.key('export-check');
    const pair = await idbGet<CryptoKeyPair>('keys', 'device:export-check');
    expect(pair?.privateKey.extractable).toBe(false);
    // Checks the behaviour as well as the flag: WebCrypto rejects exporting a key that is not
    // extractable.
    await expect(crypto.subtle.exportKey('pkcs8', pair!.privateKey)).rejects.toThrow();
  });
});

describe('WebSecureStore', () => {
  it('stores only ciphertext and a key that cannot be exported', async () => {
    const store = new WebSecureStore();
    await store.write('token', 'plain-secret');
    const sealed = await idbGet<{ data: ArrayBuffer }>('secure', 'token');
    // Had the value been stored unencrypted, decoding the bytes would show it here.
    expect(new TextDecoder().decode(sealed!.data)).not.toContain('plain-secret');
    const key = await idbGet<CryptoKey>('keys', 'secure');
    expect(key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
  });
});
