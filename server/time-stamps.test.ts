/*
 * Takes one photo through signing, time stamping and reading back, to show that a stamp made while
 * the certificate was valid keeps the photo valid after it ended. An authority opened in the past
 * issues a certificate that has run out by now, and two readers judge the photo before and after
 * stamping. The last part turns to ownTimeStamp, which has to tell a stamp of its own authority
 * from no stamp and from one by a second authority.
 */
import { describe, expect, it } from 'vitest';
import { CertificateAuthority } from './certificate-authority';
import { ownTimeStamp, timeStampForManifest } from './time-stamps';
import { MemoryDeviceKeys } from '../src/platform/fake/memory-device-keys';
import { nodeC2pa } from '../src/platform/node/node-c2pa';
import { nodeRenderHost } from '../src/platform/node/node-render-host';
import { decodeCoseSign1 } from '../src/services/credentials/cose';
import {
  activeSignature,
  manifestSegments,
  withPhotoTimeStamp,
} from '../src/services/credentials/manifest-segments';
import { signPhoto } from '../src/services/credentials/photo-credentials';
import {
  readWithC2paTs,
  readWithWasm,
  sampleFacts,
} from '../src/services/credentials/testing/credentials-kit';

const DAY = 86_400_000;

describe('time stamps of signatures', () => {
  it('keeps a stamped photo valid after its certificate ended, and only a stamped one', async () => {
    const now = Date.now();
    // Opened 800 days back, so the authority already exists when the leaf is issued 400 days back
    // and the stamp is made 390 days back.
    const ca = await CertificateAuthority.open(null, now - 800 * DAY);
    const key = await new MemoryDeviceKeys().key('u');
    // Issued 400 days ago: it ended four days ago.
    const issuedAt = now - 400 * DAY;
    const leaf = await ca.issue(
      await key.publicKey(),
      { name: 'An', company: { id: 'c', name: 'Hòa Bình' }, guest: false, unit: 'u' },
      issuedAt,
    );
    expect(leaf.notAfter.getTime()).toBeLessThan(now);
    const raster = nodeRenderHost().raster;
    const canvas = raster.createCanvas(800, 600);
    canvas.context().fillStyle = '#357';
    canvas.context().fillRect(0, 0, 800, 600);
    const jpeg = await raster.encodeJpeg(canvas, 0.9);
    const signed = await signPhoto(
      await nodeC2pa(),
      jpeg,
      { key, chain: [new Uint8Array(leaf.rawData), new Uint8Array(ca.certificate.rawData)] },
      sampleFacts,
    );
    const unstamped = await readWithWasm(signed.bytes, ca.pem);
    expect(unstamped.failures).toContain('signingCredential.expired');
    expect((await readWithC2paTs(signed.bytes)).valid).toBe(false);

    // Stamped while the certificate was valid (the server's clock then).
    const response = await timeStampForManifest(
      ca,
      manifestSegments(signed.bytes),
      issuedAt + 10 * DAY,
    );
    expect(response!.length).toBeLessThan(2400);
    const stamped = withPhotoTimeStamp(signed.bytes, response!);
    // The stamp goes in without changing the length of the file.
    expect(stamped.length).toBe(signed.bytes.length);
    expect(decodeCoseSign1(activeSignature(stamped)!).timeStamps).toHaveLength(1);
    const read = await readWithWasm(stamped, ca.pem);
    expect(read).toMatchObject({ state: 'Trusted', failures: [] });
    const independent = await readWithC2paTs(stamped);
    expect(independent).toMatchObject({ valid: true, errors: [] });
    expect(independent.codes).toContain('timeStamp.trusted');

    // This server knows its own stamp; another authority's, or none, it does not take for one.
    const at = Math.floor((issuedAt + 10 * DAY) / 1000) * 1000;
    // The stamp holds whole seconds, so the milliseconds of the requested time are lost: a time
    // ending in 5678 ms comes back ending in 5000.
    expect(await ownTimeStamp(ca, manifestSegments(stamped))).toBe(at);
    expect(await ownTimeStamp(ca, manifestSegments(signed.bytes))).toBeNull();
    // The second authority stamps the same signature, so the digests in its token match. For ca
    // the token fails when the certificates are compared; for other it passes.
    const other = await CertificateAuthority.open(null, now - 800 * DAY);
    const foreign = await timeStampForManifest(other, manifestSegments(signed.bytes), at);
    const elsewhere = withPhotoTimeStamp(signed.bytes, foreign!);
    expect(await ownTimeStamp(ca, manifestSegments(elsewhere))).toBeNull();
    expect(await ownTimeStamp(other, manifestSegments(elsewhere))).toBe(at);
  });
});
