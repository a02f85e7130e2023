// Device keys in memory, on the standard WebCrypto of Node and the browser alike.
import type { DeviceKey, DeviceKeys } from '../../ports/device-keys';
import { cryptoDeviceKey, newDevicePair } from '../web-crypto-keys';

export class MemoryDeviceKeys implements DeviceKeys {
  private readonly pairs = new Map<string, Promise<CryptoKeyPair>>();

  async key(name: string): Promise<DeviceKey> {
    let pair = this.pairs.get(name);
    if (!pair) {
      pair = newDevicePair(false);
      this.pairs.set(name, pair);
    }
    return cryptoDeviceKey(await pair);
  }

  async has(name: string): Promise<boolean> {
    return this.pairs.has(name);
  }

  async remove(name: string): Promise<void> {
    this.pairs.delete(name);
  }
}
