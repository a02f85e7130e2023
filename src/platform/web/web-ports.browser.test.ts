/*
 * Runs the shared contract suites against the browser's file, preference, secret and device key
 * classes, then adds tests for behaviour particular to the browser. Each suite gets a factory that
 * hands it cleared or separate storage, and the key-value ones also a `reopen` that builds a
 * second instance over the same data. The tests after them use two file trees over one folder, and
 * read IndexedDB directly to see what the key classes really stored.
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
 * Keeps folder names apart when two are made within the same millisecond.
 */
let run = 0;
// Each test gets its own OPFS folder so they cannot see each other's files.
filesContract('OPFS', async () => {
  const top = await navigator.storage.getDirectory();
  return OpfsFiles.open(
    await top.getDirectoryHandle(`contract-${Date.now()}-${run++}`, { create: true }),
  );
});

describe('OpfsFiles in two tabs', () => {
  it('sees a folder another tab removed, or removed and made anew, as it is now', async () => {
    const top = await navigator.storage.getDirectory();
    const shared = await top.getDirectoryHandle(`tabs-${Date.now()}`, { create: true });
    // Each instance keeps its own map of remembered folders, so the pair behaves like two tabs
    // over one tree.
    const [mine, theirs] = await Promise.all([OpfsFiles.open(shared), OpfsFiles.open(shared)]);
    await mine.mkdirs('docs/a/b');
    await mine.write('docs/a/b/one.txt', 'one');
    expect(await mine.readText('docs/a/b/one.txt')).toBe('one');

    await theirs.delete('docs/a', { recursive: true });
    // `mine` still remembers the removed folder: its handle fails, the way is forgotten, and the
    // second walk ends in FileNotFoundError, which `list` turns into an empty list.
    expect(await mine.list('docs/a/b')).toEqual([]);
    expect(await mine.exists('docs/a/b/one.txt')).toBe(false);
    // Writing creates the file but never its parent folders, so it must fail here.
    await expect(mine.write('docs/a/b/two.txt', 'two')).rejects.toThrow();

    await theirs.mkdirs('docs/a/b');
    await theirs.write('docs/a/b/three.txt', 'three');
    expect(await mine.readText('docs/a/b/three.txt')).toBe('three');
    await mine.write('docs/a/b/four.txt', 'four');
    expect((await theirs.list('docs/a/b')).map((e) => e.name)).toEqual(['four.txt', 'three.txt']);
    await mine.delete('docs/a/b/three.txt');
    expect(await theirs.exists('docs/a/b/three.txt')).toBe(false);
  });
});

prefsContract('IndexedDB', async () => {
  const prefs = await IdbPrefs.open();
  // IndexedDB outlives a run, so leftover values would reach the contract.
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
    await expect(crypto.subtle.exportKey('pkcs8', pair!.privateKey)).rejects.toThrow();
  });
});

describe('WebSecureStore', () => {
  it('stores only ciphertext and a key that cannot be exported', async () => {
    const store = new WebSecureStore();
    await store.write('token', 'plain-secret');
    const sealed = await idbGet<{ data: ArrayBuffer }>('secure', 'token');
    // A value stored unencrypted would show up in the decoded text.
    expect(new TextDecoder().decode(sealed!.data)).not.toContain('plain-secret');
    const key = await idbGet<CryptoKey>('keys', 'secure');
    expect(key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
  });
});
