// Device keys in IndexedDB: made non-extractable, so the private half can sign here (on
// the page or in a worker of the same origin) but can never be read out.
import type { DeviceKey, DeviceKeys } from '../../ports/device-keys';
import { cryptoDeviceKey, newDevicePair } from '../web-crypto-keys';
import { idbDelete, idbGet, idbPut } from './idb';

const slot = (name: string) => `device:${name}`;

export class WebDeviceKeys implements DeviceKeys {
  private readonly making = new Map<string, Promise<CryptoKeyPair>>();

  async key(name: string): Promise<DeviceKey> {
    return cryptoDeviceKey(await this.pair(name));
  }

  async has(name: string): Promise<boolean> {
    return (await idbGet<CryptoKeyPair>('keys', slot(name))) !== undefined;
  }

  async remove(name: string): Promise<void> {
    this.making.delete(name);
    await idbDelete('keys', slot(name));
  }

  private pair(name: string): Promise<CryptoKeyPair> {
    let pair = this.making.get(name);
    if (!pair) {
      pair = (async () => {
        const stored = await idbGet<CryptoKeyPair>('keys', slot(name));
        if (stored) return stored;
        const made = await newDevicePair(false);
        await idbPut('keys', slot(name), made);
        return made;
      })();
      pair.catch(() => this.making.delete(name));
      this.making.set(name, pair);
    }
    return pair;
  }
}
