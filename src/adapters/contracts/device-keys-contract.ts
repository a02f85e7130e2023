/*
 * Registers a test suite for a DeviceKeys store and checks its signatures with Web Crypto instead
 * of the store's own code. The public key travels as SPKI bytes into `verifies`, which answers
 * whether a signature fits the data. `reopen` shows whether a key outlives the store object that
 * made it.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceKeys } from '../../ports/device-keys';

async function verifies(spki: Uint8Array, signature: Uint8Array, data: Uint8Array) {
  const key = await crypto.subtle.importKey(
    'spki',
    spki as Uint8Array<ArrayBuffer>,
    { name: 'ECDSA', namedCurve: 'P-256' },
    false,
    ['verify'],
  );
  // Web Crypto takes an ECDSA signature as r followed by s, 32 bytes each for P-256, hence the
  // length of 64 expected below. A mismatch resolves to false instead of throwing.
  return crypto.subtle.verify(
    { name: 'ECDSA', hash: 'SHA-256' },
    key,
    signature as Uint8Array<ArrayBuffer>,
    data as Uint8Array<ArrayBuffer>,
  );
}

/** `reopen` gives a second key store over the same storage, as after a restart. */
export function deviceKeysContract(
  name: string,
  make: () => Promise<{ keys: DeviceKeys; reopen: () => Promise<DeviceKeys> }>,
): void {
  describe(`DeviceKeys contract: ${name}`, () => {
    it('signs with a P-256 key whose public half verifies, the same key after a restart', async () => {
      const { keys, reopen } = await make();
      expect(await keys.has('a')).toBe(false);
      const key = await keys.key('a');
      const data = new TextEncoder().encode('nonce');
      const signature = await key.sign(data);
      expect(signature.length).toBe(64);
      const spki = await key.publicKey();
      expect(await verifies(spki, signature, data)).toBe(true);
      expect(await verifies(spki, signature, new TextEncoder().encode('other'))).toBe(false);
      expect(await keys.has('a')).toBe(true);
      const again = await (await reopen()).key('a');
      expect(await again.publicKey()).toEqual(spki);
      expect(await verifies(spki, await again.sign(data), data)).toBe(true);
    });

    it('keeps one key per name and makes a new one after removal', async () => {
      const { keys } = await make();
      const [a, b] = await Promise.all([keys.key('a'), keys.key('b')]);
      // Two overlapping requests for an existing name; the first result must carry the key made
      // above.
      const [a2] = await Promise.all([keys.key('a'), keys.key('a')]);
      expect(await a.publicKey()).not.toEqual(await b.publicKey());
      expect(await a2.publicKey()).toEqual(await a.publicKey());
      await keys.remove('a');
      expect(await keys.has('a')).toBe(false);
      // `a` was obtained before the removal and must still give its public key here.
      expect(await (await keys.key('a')).publicKey()).not.toEqual(await a.publicKey());
    });
  });
}
