import { describe, expect, it } from 'vitest';
import { nodeC2pa } from '../../adapters/node/node-c2pa';
import { nodeRenderHost } from '../../adapters/node/node-render-host';
import { MemoryDeviceKeys } from '../../adapters/fake/memory-device-keys';
import { photo, storeHost } from '../photo-store/testing/storage-kit';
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
  let held: DeviceCertificate | null = null;
  const certify = async () => {
    const key = await keys.key('u1');
    const leaf = await ca.issue(
      await key.publicKey(),
      { name: 'An', company: null, guest: false, unit: 'u1' },
      Date.now(),
    );
    held = {
      userId: 'u1',
      chain: [new Uint8Array(leaf.rawData), new Uint8Array(ca.certificate.rawData)],
      notAfter: leaf.notAfter.getTime(),
      publicKey: '',
    };
  };
  let failing = false;
  // The module's load: held until a test lets it through.
  let loaded!: () => void;
  const loading = new Promise<void>((resolve) => (loaded = resolve));
  const signer = directSigner(keys, async () => {
    if (failing) throw new Error('wasm did not load');
    await loading;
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
      readRecord: (id) => host.store.readRecord(host.store.record(id)).catch(() => null),
      updatePhoto: (record, stamped) => host.store.updatePhoto(record, stamped),
    },
    facts: () => sampleFacts,
  });
  const raster = nodeRenderHost().raster;
  const canvas = raster.createCanvas(640, 480);
  canvas.context().fillStyle = '#2a6';
  canvas.context().fillRect(0, 0, 640, 480);
  const jpeg = await raster.encodeJpeg(canvas, 0.9);
  return {
    host,
    service,
    ca,
    certify,
    jpeg,
    signer,
    loaded,
    setFailing: (v: boolean) => (failing = v),
  };
}

describe('PhotoCredentialsService', () => {
  it('keeps a photo taken before the certificate unsigned, then signs it through the update', async () => {
    const { host, service, ca, certify, jpeg, loaded } = await setUp();
    const record = photo('1700000000000000');
    const stamped = await service.signNew(record, jpeg);
    expect(stamped).toBe(jpeg);
    await host.store.savePhoto(record, jpeg, stamped, '');
    expect(await prefValue(host.prefs, 'unsigned_photos')).toEqual([record.id]);
    const before = (await host.store.listPhotos())[0].sha256;

    await service.signPending(); // still no certificate: nothing changes
    expect(await prefValue(host.prefs, 'unsigned_photos')).toEqual([record.id]);

    await certify();
    loaded();
    await service.signPending();
    expect(await prefValue(host.prefs, 'unsigned_photos')).toEqual([]);
    const file = await host.files.readBytes(host.store.stamped(record.id));
    expect((await readWithWasm(file, ca.pem)).state).toBe('Trusted');
    const after = (await host.store.listPhotos())[0].sha256;
    expect(after).not.toBe(before);
  });

  it('signs at once with a certificate and the module loaded, and queues the photo when signing fails', async () => {
    const { service, ca, certify, jpeg, setFailing, host, signer, loaded } = await setUp();
    await certify();
    loaded();
    await signer.load();
    const signed = await service.signNew(photo('1700000000000001'), jpeg);
    expect((await readWithWasm(signed, ca.pem)).state).toBe('Trusted');
    setFailing(true);
    const kept = await service.signNew(photo('1700000000000002'), jpeg);
    expect(kept).toBe(jpeg);
    expect(await prefValue(host.prefs, 'unsigned_photos')).toEqual(['1700000000000002']);
  });

  it('stores a photo at once while the module loads, and signs it once both are through', async () => {
    const { host, service, ca, certify, jpeg, signer, loaded } = await setUp();
    await certify();
    const first = photo('1700000000000003');
    const second = photo('1700000000000004');
    // Neither save waits for the module.
    const kept = await service.signNew(first, jpeg);
    expect(kept).toBe(jpeg);
    await host.store.savePhoto(first, jpeg, kept, '');
    const saved = service.signSaved(first.id);
    expect(await service.signNew(second, jpeg)).toBe(jpeg);
    expect(signer.ready()).toBe(false);
    expect(await prefValue(host.prefs, 'unsigned_photos')).toEqual([first.id, second.id]);
    // Their uploads wait for the signature (the server's time stamp comes with the upload).
    expect([first.id, second.id].map((id) => service.signsSoon(id))).toEqual([true, true]);

    // The module comes while the second photo is still being written: that one waits
    // for its own save instead of being forgotten.
    loaded();
    await saved;
    expect(await prefValue(host.prefs, 'unsigned_photos')).toEqual([second.id]);
    await host.store.savePhoto(second, jpeg, jpeg, '');
    await service.signSaved(second.id);

    expect(await prefValue(host.prefs, 'unsigned_photos')).toEqual([]);
    for (const id of [first.id, second.id]) {
      const file = await host.files.readBytes(host.store.stamped(id));
      expect((await readWithWasm(file, ca.pem)).state).toBe('Trusted');
    }
    expect(signer.ready()).toBe(true);
    expect([first.id, second.id].map((id) => service.signsSoon(id))).toEqual([false, false]);
  });
});
