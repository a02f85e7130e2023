// The WebCrypto side of device keys, shared by the browser, Node and the fakes.
import type { DeviceKey } from '../ports/device-keys';

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;

/**
 * The flag governs the private key only; the public key can be exported either way, as publicKey
 * below needs.
 */
export function newDevicePair(extractable: boolean): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(ALGORITHM, extractable, ['sign', 'verify']);
}

export function cryptoDeviceKey(pair: CryptoKeyPair): DeviceKey {
  return {
    async publicKey() {
      return new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
    },
    async sign(data) {
      // Takes the message itself, since hashing is part of signing. The result is r followed by s,
      // 64 bytes for P-256, not DER.
      const signature = await crypto.subtle.sign(
        { name: 'ECDSA', hash: 'SHA-256' },
        pair.privateKey,
        data as Uint8Array<ArrayBuffer>,
      );
      return new Uint8Array(signature);
    },
  };
}
