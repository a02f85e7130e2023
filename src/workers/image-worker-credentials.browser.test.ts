/*
 * Signs a drawn JPEG in the real image worker and has the result checked in Node. The steps depend
 * on each other: the page makes a key under a name, Node certifies its public half, and the worker
 * then finds the key by that name, so the request carries no key.
 */
import { commands } from 'vitest/browser';
import { describe, expect, it } from 'vitest';
import { WebDeviceKeys } from '../adapters/web/web-device-keys';
import { sampleFacts } from '../services/credentials/testing/sample-facts';
import { ImageClient } from './image-client';

const toBase64 = (bytes: Uint8Array) => {
  let s = '';
  // Each byte becomes an argument of `fromCharCode`, and a whole photo would exceed the engine's
  // argument limit; hence slices of 32768.
  for (let i = 0; i < bytes.length; i += 0x8000)
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
};
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

async function photo(width: number, height: number): Promise<Uint8Array> {
  const c = new OffscreenCanvas(width, height);
  const g = c.getContext('2d')!;
  for (let i = 0; i < 200; i++) {
    g.fillStyle = `hsl(${i * 37}, 60%, 50%)`;
    // The remainders keep each rectangle's corner inside the picture: for i = 50 at 4000×3000, x
    // is 4850 % 4000 = 850 and y is 2650.
    g.fillRect((i * 97) % width, (i * 53) % height, 300, 200);
  }
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

describe('signing in the image worker', () => {
  it('signs with the non-extractable IndexedDB key; both verifiers in Node accept it', async () => {
    const keys = new WebDeviceKeys();
    await keys.remove('worker-test');
    const key = await keys.key('worker-test');
    const { chain } = await commands.certifyInNode(toBase64(await key.publicKey()));
    const client = new ImageClient({ idleMs: 1000 });
    const jpeg = await photo(4000, 3000);
    const signed = await client.sign(jpeg, {
      keyName: 'worker-test',
      chain: chain.map(fromBase64),
      facts: sampleFacts,
    });
    client.terminate();
    // The client sent a copy, so `jpeg` still has its full length to compare with.
    expect(signed.bytes.length).toBeGreaterThan(jpeg.length);
    expect(await commands.verifyInNode(toBase64(signed.bytes))).toEqual({
      state: 'Trusted',
      failures: [],
      independent: true,
    });
  });
});
