// Device keys in Node: one PKCS#8 file per name (mode 0600) in a folder, for tools and tests.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DeviceKey, DeviceKeys } from '../../ports/device-keys';
import { cryptoDeviceKey, newDevicePair } from '../web-crypto-keys';

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;

export class NodeDeviceKeys implements DeviceKeys {
  /**
   * Holds promises, not finished pairs, so calls that overlap share one load instead of each
   * generating a key for the same name.
   */
  private readonly loaded = new Map<string, Promise<CryptoKeyPair>>();

  constructor(private readonly dir: string) {}

  async key(name: string): Promise<DeviceKey> {
    let pair = this.loaded.get(name);
    if (!pair) {
      pair = this.load(name);
      // Drops a failed load so the next call tries again; the caller still gets the error from the
      // await below.
      pair.catch(() => this.loaded.delete(name));
      this.loaded.set(name, pair);
    }
    return cryptoDeviceKey(await pair);
  }

  async has(name: string): Promise<boolean> {
    try {
      await readFile(this.path(name));
      return true;
    } catch {
      return false;
    }
  }

  async remove(name: string): Promise<void> {
    this.loaded.delete(name);
    await rm(this.path(name), { force: true });
  }

  private path(name: string): string {
    // Names are account ids; the file name must never walk out of the folder.
    return join(this.dir, `${Buffer.from(name).toString('base64url')}.jwk`);
  }

  private async load(name: string): Promise<CryptoKeyPair> {
    try {
      const jwk = JSON.parse(await readFile(this.path(name), 'utf8')) as JsonWebKey;
      const privateKey = await crypto.subtle.importKey('jwk', jwk, ALGORITHM, false, ['sign']);
      // Without the private part d, the same JWK imports as the public key. Its key_ops must be
      // replaced too, because the stored ones are for signing and the import asks for 'verify'.
      const { d: _d, ...pub } = jwk;
      const publicKey = await crypto.subtle.importKey(
        'jwk',
        { ...pub, key_ops: ['verify'] },
        ALGORITHM,
        true,
        ['verify'],
      );
      return { privateKey, publicKey };
    } catch (e) {
      // Only a missing file leads to a new key. An unreadable or damaged one throws, so an
      // existing key is not silently replaced.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const made = await newDevicePair(true);
    const jwk = await crypto.subtle.exportKey('jwk', made.privateKey);
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    // Written under a temporary name and then renamed, so the final name does not show up with
    // half a key in it.
    const tmp = `${this.path(name)}.tmp`;
    await writeFile(tmp, JSON.stringify(jwk), { mode: 0o600 });
    await rename(tmp, this.path(name));
    return made;
  }
}
