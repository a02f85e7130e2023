/*
 * Runs the device-certificate flow end to end: the phone-side service talks to a server instance
 * through in-process injection, with keys and preferences held in memory. A fresh database and
 * server are opened before each test and closed after it. `phone` wires the service's `post` to
 * `call`, so its requests pass through the server's own routes and a refusal reaches the service
 * as a thrown error. The cases go from issuing through renewal and refusals to keeping the CA
 * across restarts, the last on servers of its own in a temporary folder.
 */
import { mkdtemp, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type ApiServer } from './app';
import { openTestDatabase, type TestDatabase } from './testing/engine';
import { OID_DOCUMENT_SIGNING } from './certificate-authority';
import { FakeClock } from '../src/platform/fake/fake-clock';
import { MemoryDeviceKeys } from '../src/platform/fake/memory-device-keys';
import { MemoryPrefs } from '../src/platform/fake/memory-prefs';
import type { JsonObject } from '../src/services/api-service';
import {
  DeviceCertificateService,
  proofMessage,
} from '../src/services/credentials/device-certificates';
import { companyForm } from './testing/accounts';

let db: TestDatabase;
let app: ApiServer;

beforeEach(async () => {
  db = await openTestDatabase();
  app = await buildServer({ store: db.store, distDir: '/nonexistent' });
});

// The server closes first because it was built on this database's store; the other order would
// leave it running over a closed one.
afterEach(async () => {
  await app.close();
  await db.close();
});

/**
 * The body is parsed as JSON whatever the status, so a refusal has to answer in JSON too or this
 * helper throws.
 */
async function call(url: string, token?: string, body?: unknown) {
  const response = await app.inject({
    method: 'POST',
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: (body ?? {}) as object,
  });
  return { status: response.statusCode, json: response.json() as JsonObject };
}

/**
 * Registration supplies the token; the user and company ids are then read from `/api/me` with it.
 */
async function company(name: string) {
  const { json } = await call('/api/company/register', undefined, companyForm(name));
  const token = json.token as string;
  const me = await app.inject({ url: '/api/me', headers: { authorization: `Bearer ${token}` } });
  const user = (me.json() as { user: { userId: string; companyId: string } }).user;
  return { token, userId: user.userId, companyId: user.companyId };
}

/**
 * The phone's clock starts at real time because the server in these tests is given no clock; a
 * test that moves it shifts the phone alone.
 */
function phone(token: string, account: { userId: string; companyId: string }) {
  const clock = new FakeClock(Date.now());
  const keys = new MemoryDeviceKeys();
  const posts: string[] = [];
  const api = {
    isConfigured: true,
    async post(path: string, body: JsonObject = {}) {
      // Noted before the call is made, so a request the server refuses is counted as well.
      posts.push(path);
      const { status, json } = await call(path, token, body);
      if (status !== 200) throw new Error(`${status} ${String(json.error)}`);
      return json;
    },
  };
  const service = new DeviceCertificateService({
    keys,
    prefs: new MemoryPrefs(),
    clock,
    api,
    account: () => account,
  });
  return { service, keys, clock, posts };
}

/**
 * Copying into a new Uint8Array accepts both input types, and for a view it encodes just the
 * view's bytes, not the whole buffer behind it.
 */
const b64 = (bytes: Uint8Array | ArrayBuffer) =>
  Buffer.from(new Uint8Array(bytes)).toString('base64');

describe('device certificates', () => {
  it('issues a document-signing certificate under "/ca.pem" for a key that proves itself', async () => {
    const boss = await company('Hoabinh');
    const { service, keys, posts } = phone(boss.token, boss);
    const issued = await service.ensure();
    // The chain runs from leaf to root: index 0 is the device certificate, index 1 the CA that
    // signed it.
    expect(issued?.chain).toHaveLength(2);
    const leaf = new x509.X509Certificate(issued!.chain[0] as Uint8Array<ArrayBuffer>);
    const caPem = (await app.inject({ url: '/ca.pem' })).body;
    const ca = new x509.X509Certificate(caPem);
    expect(new x509.X509Certificate(issued!.chain[1] as Uint8Array<ArrayBuffer>).equal(ca)).toBe(
      true,
    );
    // `signatureOnly` leaves the validity dates out of the check; they are measured separately
    // below.
    expect(await leaf.verify({ publicKey: ca.publicKey, signatureOnly: true })).toBe(true);
    expect(b64(leaf.publicKey.rawData)).toBe(b64(await (await keys.key(boss.userId)).publicKey()));
    expect(leaf.issuer).toBe(ca.subject);
    expect(leaf.subject).toContain('O=Hoabinh');
    const eku = leaf.getExtension(x509.ExtendedKeyUsageExtension);
    expect(eku?.usages).toContain(OID_DOCUMENT_SIGNING);
    const ku = leaf.getExtension(x509.KeyUsagesExtension);
    // `usages` is a bit mask: the device key may sign data but must not be able to sign further
    // certificates.
    expect(ku!.usages & x509.KeyUsageFlags.digitalSignature).toBeTruthy();
    expect(ku!.usages & x509.KeyUsageFlags.keyCertSign).toBeFalsy();
    expect(leaf.getExtension(x509.BasicConstraintsExtension)?.ca).toBe(false);
    expect(leaf.getExtension(x509.AuthorityKeyIdentifierExtension)).toBeTruthy();
    // With 30.4 days to a month, the bounds below stand for 380 and 410.4 days, so a validity of
    // about 13 months passes and a plain year of 365 days fails.
    const months = (leaf.notAfter.getTime() - Date.now()) / (30.4 * 86_400_000);
    expect(months).toBeGreaterThan(12.5);
    expect(months).toBeLessThan(13.5);

    // Held and not asked for again while it is far from its end.
    expect(await service.identity()).not.toBeNull();
    await service.ensure();
    // One issue costs two posts, the nonce and the certificate request; `identity` and the second
    // `ensure` must add none.
    expect(posts).toHaveLength(2);
  });

  it('renews a month before the end, and certifies a new key after the old one was lost', async () => {
    const boss = await company('Hoabinh');
    const { service, keys, clock, posts } = phone(boss.token, boss);
    const first = await service.ensure();
    // Twenty days before the end falls inside the renewal month. The server's time does not move,
    // so the certificates are compared by their bytes, not by their dates.
    clock.setWall(first!.notAfter - 20 * 86_400_000);
    const renewed = await service.ensure();
    expect(posts).toHaveLength(4);
    expect(renewed!.chain[0]).not.toEqual(first!.chain[0]);
    await keys.remove(boss.userId);
    // The renewed certificate is still stored and unexpired, but without its private key it cannot
    // sign, so it no longer counts as current.
    expect(await service.current()).toBeNull();
    const again = await service.ensure();
    expect(again!.publicKey).not.toBe(first!.publicKey);
  });

  it('refuses a key without proof, a used or foreign nonce, another company, no session', async () => {
    const boss = await company('Hoabinh');
    const other = await company('Otherco');
    const keys = new MemoryDeviceKeys();
    const key = await keys.key('k');
    // The same name in a separate key store gives a different key pair.
    const stranger = await new MemoryDeviceKeys().key('k');
    const nonce = async (token = boss.token) =>
      (await call('/api/device-certificate/nonce', token)).json.nonce as string;
    // The defaults make a valid request. The public key sent is that of `key` even when another
    // signer makes the proof, and `extra` comes last so that a case can replace a single field.
    const request = async (n: string, signer = key, extra: JsonObject = {}, token = boss.token) =>
      call('/api/device-certificate', token, {
        nonce: n,
        publicKey: b64(await key.publicKey()),
        proof: b64(await signer.sign(new TextEncoder().encode(proofMessage(n)))),
        ...extra,
      });

    // Each case is a function, so its nonce is fetched only when its turn comes and no case spends
    // another's.
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      ['signed by another key', async () => request(await nonce(), stranger), 403],
      [
        'signed over other text',
        async () => {
          const n = await nonce();
          return request(n, key, {
            proof: b64(await key.sign(new TextEncoder().encode(n))),
          });
        },
        403,
      ],
      ['no proof', async () => request(await nonce(), key, { proof: '' }), 400],
      ['a made-up nonce', async () => request('x'.repeat(43)), 400],
      ["another user's nonce", async () => request(await nonce(other.token)), 400],
      [
        "another company's request",
        async () => request(await nonce(), key, { companyId: other.companyId }),
        403,
      ],
      [
        'not a P-256 key',
        async () => request(await nonce(), key, { publicKey: b64(new Uint8Array(91)) }),
        400,
      ],
      [
        'no session',
        async () => request(await nonce(), key, {}, 'not-a-token-but-long-enough'),
        401,
      ],
    ];
    // Comparing the name together with the status makes a failure say which case broke.
    for (const [what, run, status] of cases) {
      expect({ what, status: (await run()).status }).toEqual({ what, status });
    }
    expect(await db.all('SELECT count(*) AS n FROM device_certificates')).toEqual([{ n: 0 }]);

    // A good request goes through once; its nonce never again.
    const n = await nonce();
    // The first use spends the nonce, so the same request sent again gets 400 although its proof
    // is still valid.
    expect((await request(n)).status).toBe(200);
    expect((await request(n)).status).toBe(400);
  });

  it('keeps its CA key in a 0600 file and the same CA across restarts', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kestrova-ca-'));
    const first = await buildServer({ dataDir: dir, distDir: '/nonexistent' });
    const pem = (await first.inject({ url: '/ca.pem' })).body;
    await first.close();
    // The mask drops the file-type bits that `stat` puts in the same number and leaves the
    // permissions.
    expect((await stat(join(dir, 'ca.json'))).mode & 0o777).toBe(0o600);
    const second = await buildServer({ dataDir: dir, distDir: '/nonexistent' });
    // An identical PEM shows that the second server loaded the stored CA; certificates issued
    // before a restart depend on that.
    expect((await second.inject({ url: '/ca.pem' })).body).toBe(pem);
    expect(pem).toMatch(/^-----BEGIN CERTIFICATE-----/);
    await second.close();
  });
});
