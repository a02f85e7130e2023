// Runs inside Chromium (served by Vite): the image worker's stamp of a 12 MP photo, then
// its signing with the IndexedDB device key, against the stamp alone.
import * as x509 from '@peculiar/x509';
import { StampData } from '../../src/models/watermark-config';
import { templates } from '../../src/models/templates';
import { WatermarkAssets } from '../../src/render/watermark-assets';
import { webRenderHost } from '../../src/adapters/web/web-render-host';
import { WebDeviceKeys } from '../../src/adapters/web/web-device-keys';
import { sampleFacts } from '../../src/services/credentials/testing/sample-facts';
import { ImageClient } from '../../src/workers/image-client';
import { busyPhoto, median } from './page-kit';

/** A chain for the bench key: signing does not check it, only its size matters. */
async function chainFor(spki: Uint8Array): Promise<Uint8Array[]> {
  // The certificate library does its key export and signing through this provider, so it is set
  // before the first certificate is made.
  x509.cryptoProvider.set(crypto);
  const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const ca = (await crypto.subtle.generateKey(alg, false, ['sign', 'verify'])) as CryptoKeyPair;
  // Imported as extractable because the generator has to export the key to write it into the leaf.
  const publicKey = await crypto.subtle.importKey(
    'spki',
    spki as Uint8Array<ArrayBuffer>,
    { name: 'ECDSA', namedCurve: 'P-256' },
    true,
    ['verify'],
  );
  // The issuer repeats the root's name and the signature comes from the root's key, so the two
  // certificates form a real chain.
  const leaf = await x509.X509CertificateGenerator.create({
    subject: 'CN=Bench device, O=Bench company',
    issuer: 'CN=Bench CA',
    publicKey,
    signingKey: ca.privateKey,
    signingAlgorithm: alg,
    extensions: [new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true)],
  });
  // A CA with path length 0 may issue end certificates such as the leaf, but no further CA below
  // it.
  const root = await x509.X509CertificateGenerator.createSelfSigned({
    name: 'CN=Bench CA',
    keys: ca,
    signingAlgorithm: alg,
    extensions: [new x509.BasicConstraintsExtension(true, 0, true)],
  });
  // Leaf first, then its issuer.
  return [new Uint8Array(leaf.rawData), new Uint8Array(root.rawData)];
}

export async function runSignBench(
  runs: number,
): Promise<{ first: number; sign: number; stamp: number; stampSign: number }> {
  const bytes = await busyPhoto();
  const keys = new WebDeviceKeys();
  // The request below carries only this key's name and its certificates, so the name in both
  // places must match.
  const key = await keys.key('bench');
  const request = {
    keyName: 'bench',
    chain: await chainFor(await key.publicKey()),
    facts: sampleFacts,
  };
  const client = new ImageClient();
  const config = templates[0]
    .updateLine('company', { value: 'KESTROVA' })
    .updateLine('qr', { enabled: true });
  const assets = await WatermarkAssets.load(config, webRenderHost());
  const stamp = new StampData({
    time: new Date(2026, 4, 12, 9, 30, 5),
    address: '12 Nguyễn Huệ, Quận 1, TP Hồ Chí Minh',
    latitude: 10.7626228,
    longitude: 106.6601725,
    verifyCode: 'KV-7QX2MD',
  });
  // Warm-up: worker start and fonts; the first signing loads the wasm.
  const warm = await client.stamp(bytes, assets, config, stamp, { verifyBase: '' });
  let t = performance.now();
  await client.sign(warm, request);
  const first = performance.now() - t;
  const stamps: number[] = [];
  const signs: number[] = [];
  const both: number[] = [];
  for (let i = 0; i < runs; i++) {
    t = performance.now();
    const stamped = await client.stamp(bytes, assets, config, stamp, { verifyBase: '' });
    // One reading ends the stamp and starts the signing, so no gap is lost between them: readings
    // of 100, 400 and 450 give a stamp of 300, a signing of 50 and 350 for both.
    const stampedAt = performance.now();
    stamps.push(stampedAt - t);
    await client.sign(stamped, request);
    const end = performance.now();
    signs.push(end - stampedAt);
    both.push(end - t);
  }
  client.terminate();
  // Removed only after the last signing, since the requests refer to the key by name.
  await keys.remove('bench');
  // Each median is taken on its own, so `stampSign` need not equal `stamp` plus `sign`: stamps of
  // 300, 310, 400 with signings of 90, 40, 50 give 310, 50 and 390.
  return { first, sign: median(signs), stamp: median(stamps), stampSign: median(both) };
}
