/*
 * Keeps plain preferences and encrypted secrets in IndexedDB. Preferences are loaded whole into a
 * map at open, and a change is then written back one key at a time. Secrets are not cached: each
 * read or write goes to the database and through WebCrypto, with one AES key that is made on first
 * need and shared by all entries.
 */
import { MemoryPrefs, type Stored } from '../fake/memory-prefs';
import type { SecureStore } from '../../ports/prefs';
import { idbAll, idbDelete, idbGet, idbPut } from './idb';

/** Preferences in IndexedDB, read once into memory at open; each write commits before it resolves. */
export class IdbPrefs extends MemoryPrefs {
  static async open(): Promise<IdbPrefs> {
    const values = new Map<string, Stored>();
    for (const [key, value] of await idbAll('prefs')) values.set(key, value as Stored);
    return new IdbPrefs(values);
  }

  protected override async changed(key: string): Promise<void> {
    // The entry is looked up in memory, so memory must already hold the change; no entry there
    // means the key was removed, and its row goes too.
    const entry = this.entry(key);
    if (entry) await idbPut('prefs', key, entry);
    else await idbDelete('prefs', key);
  }
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Secrets sealed with AES-GCM under a non-extractable key that lives in IndexedDB:
 * script can use the key but never read it out, so a copied database alone reveals nothing.
 */
export class WebSecureStore implements SecureStore {
  private key: Promise<CryptoKey> | null = null;

  private cryptoKey(): Promise<CryptoKey> {
    // The promise is kept rather than the key, so overlapping first calls share one generation.
    // Two keys would overwrite each other in the store and leave values sealed under the lost one
    // unreadable.
    this.key ??= (async () => {
      const existing = await idbGet<CryptoKey>('keys', 'secure');
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Stored before it is handed out, so nothing gets sealed under a key that failed to save.
      await idbPut('keys', 'secure', created);
      return created;
    })().catch((error: unknown) => {
      // A failed attempt is forgotten, so the next call tries again instead of getting the same
      // rejection.
      this.key = null;
      throw error;
    });
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    const sealed = await idbGet<Sealed>('secure', key);
    if (!sealed) return null;
    // The entry's name is authenticated with the data, so a sealed value moved under another name
    // rejects here rather than decrypting.
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.iv as BufferSource,
        additionalData: new TextEncoder().encode(key),
      },
      await this.cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    // AES-GCM must not reuse an IV under the same key, so each write draws a new one and stores it
    // beside the data.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    await idbPut('secure', key, { iv, data } satisfies Sealed);
  }

  async delete(key: string): Promise<void> {
    await idbDelete('secure', key);
  }
}
