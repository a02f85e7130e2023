/*
 * Runs the credentials service against a storage host, an in-memory key store, a certificate
 * authority and the wasm signer in Node. The setup starts without a certificate, and its two
 * switches, one that issues a certificate and one that makes the signer throw, act on the service
 * already built. The tests follow a photo's id in and out of the unsigned queue and verify the
 * signed files with the wasm reader.
 */
import { describe, expect, it } from 'vitest';
import { nodeC2pa } from '../../platform/node/node-c2pa';
import { nodeRenderHost } from '../../platform/node/node-render-host';
import { MemoryDeviceKeys } from '../../platform/fake/memory-device-keys';
import { photo, storeHost } from '../photo-store/storage-test-kit';
import { prefValue } from '../pref-keys';
import type { DeviceCertificate } from './device-certificates';
import { directSigner } from './photo-credentials';
import { PhotoCredentialsService } from './photo-credentials-service';
import { readWithWasm, sampleFacts } from './testing/credentials-kit';
import { CertificateAuthority } from '../../../server/certificate-authority';

async function setUp() {
  const host = await storeHost();
  const keys = new MemoryDeviceKeys();
  const ca = await CertificateAuthority.open(null);
  // The service's certificate stub reads this variable at each call, so certifying later takes
  // effect without building the service again.
  let held: DeviceCertificate | null = null;
  const certify = async () => {
    const key = await keys.key('u1');
    const leaf = await ca.issue(
      await key.publicKey(),
      { name: 'An', company: null, guest: false, unit: 'u1' },
      Date.now(),
    );
    // The device's certificate goes first and its issuer second, the order a signing chain needs.
    held = {
      userId: 'u1',
      chain: [new Uint8Array(leaf.rawData), new Uint8Array(ca.certificate.rawData)],
      notAfter: leaf.notAfter.getTime(),
      publicKey: '',
    };
  };
  let failing = false;
  // The runtime is loaded on every signing, so the flag can change between two photos; the throw
  // comes out of the signer and lands in the service's catch.
  const signer = directSigner(keys, async () => {
    if (failing) throw new Error('wasm did not load');
    return nodeC2pa();
  });
  const service = new PhotoCredentialsService({
    certificates: { current: async () => held },
    keys,
    signer,
    prefs: host.prefs,
    photos: {
      files: host.files,
      stamped: (id) => host.store.stamped(id),
      // A failed read becomes null, which the queue treats as a photo that is gone and drops.
      readRecord: (id) => host.store._readRecord(host.store.record(id)).catch(() => null),
      updatePhoto: (record, stamped) => host.store.updatePhoto(record, stamped),
    },
    facts: () => sampleFacts,
  });
  const raster = nodeRenderHost().raster;
  const canvas = raster.createCanvas(640, 480);
  canvas.context().fillStyle = '#2a6';
  canvas.context().fillRect(0, 0, 640, 480);
  const jpeg = await raster.encodeJpeg(canvas, 0.9);
  return { host, service, ca, certify, jpeg, setFailing: (v: boolean) => (failing = v) };
}

describe('PhotoCredentialsService', () => {
  it('keeps a photo taken before the certificate unsigned, then signs it through the update', async () => {
    const { host, service, ca, certify, jpeg } = await setUp();
    const record = photo('1700000000000000');
    const stamped = await service.signNew(record, jpeg);
    // Checks for the same array, not equal bytes: the queue recognises a failed signing by that
    // identity.
    expect(stamped).toBe(jpeg);
    await host.store.savePhoto(record, jpeg, stamped, '');
    expect(await prefValue(host.prefs, 'unsigned_photos')).toEqual([record.id]);
    const before = (await host.store.listPhotos())[0].sha256;

    await service.signPending(); // still no certificate: nothing changes
    expect(await prefValue(host.prefs, 'unsigned_photos')).toEqual([record.id]);

    await certify();
    await service.signPending();
    expect(await prefValue(host.prefs, 'unsigned_photos')).toEqual([]);
    // Read back from the store, so this proves that the signed bytes were written.
    const file = await host.files.readBytes(host.store.stamped(record.id));
    expect((await readWithWasm(file, ca.pem)).state).toBe('Trusted');
    const after = (await host.store.listPhotos())[0].sha256;
    expect(after).not.toBe(before);
  });

  it('signs at once with a certificate, and queues the photo when signing fails', async () => {
    const { service, ca, certify, jpeg, setFailing, host } = await setUp();
    await certify();
    const signed = await service.signNew(photo('1700000000000001'), jpeg);
    expect((await readWithWasm(signed, ca.pem)).state).toBe('Trusted');
    // The certificate is still held, so this takes the path of a failed signing, not that of a
    // missing certificate.
    setFailing(true);
    const kept = await service.signNew(photo('1700000000000002'), jpeg);
    expect(kept).toBe(jpeg);
    expect(await prefValue(host.prefs, 'unsigned_photos')).toEqual(['1700000000000002']);
  });
});
