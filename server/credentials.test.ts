import { createHash } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type ApiServer } from './app';
import { CertificateAuthority } from './certificate-authority';
import { openSqlite as openDatabase, type SqliteDb as Db } from './store/sqlite';
import { FakeClock } from '../src/platform/fake/fake-clock';
import { MemoryDeviceKeys } from '../src/platform/fake/memory-device-keys';
import { MemoryPrefs } from '../src/platform/fake/memory-prefs';
import { nodeC2pa } from '../src/platform/node/node-c2pa';
import { nodeRenderHost } from '../src/platform/node/node-render-host';
import type { JsonObject } from '../src/services/api-service';
import { DeviceCertificateService } from '../src/services/credentials/device-certificates';
import {
  manifestSegments,
  withPhotoTimeStamp,
} from '../src/services/credentials/manifest-segments';
import { readWithC2paTs, readWithWasm } from '../src/services/credentials/testing/credentials-kit';
import { signPhoto } from '../src/services/credentials/photo-credentials';
import { PhotoCredentialsService } from '../src/services/credentials/photo-credentials-service';
import { photo as storePhoto } from '../src/services/photo-store/storage-test-kit';
import { sampleFacts } from '../src/services/credentials/testing/sample-facts';
import { companyForm } from './testing/accounts';

let db: Db;
let app: ApiServer;
let authority: CertificateAuthority;
let photo: Uint8Array;
let thumbnail: Uint8Array;

beforeAll(async () => {
  authority = await CertificateAuthority.open(null);
  const raster = nodeRenderHost().raster;
  const big = raster.createCanvas(1200, 900);
  big.context().fillStyle = '#468';
  big.context().fillRect(0, 0, 1200, 900);
  big.context().fillStyle = '#fc3';
  big.context().fillRect(100, 100, 500, 300);
  photo = await raster.encodeJpeg(big, 0.9);
  const small = raster.createCanvas(160, 120);
  small.context().fillStyle = '#468';
  small.context().fillRect(0, 0, 160, 120);
  thumbnail = await raster.encodeJpeg(small, 0.7);
});

beforeEach(async () => {
  db = openDatabase(':memory:');
  app = await buildServer({ db, distDir: '/nonexistent', authority });
});

afterEach(async () => {
  await app.close();
  db.close();
});

async function post(url: string, token: string | null, body: unknown) {
  const r = await app.inject({
    method: 'POST',
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: body as object,
  });
  return r.json<JsonObject>();
}

async function companyAdmin(name: string) {
  const { token } = (await post('/api/company/register', null, companyForm(name))) as {
    token: string;
  };
  const me = await app.inject({ url: '/api/me', headers: { authorization: `Bearer ${token}` } });
  const user = me.json<{ user: { userId: string; companyId: string } }>().user;
  return { token, ...user };
}

/** A phone of this account: its certificate from the server, and photos signed with it. */
async function device(account: { token: string; userId: string; companyId: string }) {
  const keys = new MemoryDeviceKeys();
  const service = new DeviceCertificateService({
    keys,
    prefs: new MemoryPrefs(),
    clock: new FakeClock(Date.now()),
    api: { isConfigured: true, post: (path, body = {}) => post(path, account.token, body) },
    account: () => account,
  });
  const held = (await service.ensure())!;
  const key = await keys.key(account.userId);
  return async (bytes = photo) =>
    (await signPhoto(runtime, bytes, { key, chain: held.chain }, sampleFacts)).bytes;
}

let runtime: Awaited<ReturnType<typeof nodeC2pa>>;
beforeAll(async () => {
  runtime = await nodeC2pa();
});

let clientSerial = 0;
const clientIds = new Map<string, string>();
const clientIdOf = (code: string) => clientIds.get(code)!;
function form(fields: Record<string, string>, files: Record<string, Uint8Array>) {
  const boundary = '----test' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields))
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
    );
  for (const [k, v] of Object.entries(files))
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${k}"; filename="${k}.jpg"\r\n\r\n`,
      ),
      Buffer.from(v),
      Buffer.from('\r\n'),
    );
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Reports a photo file as the phone does; answers the server's answer and the code. */
async function report(
  token: string,
  file: Uint8Array,
  manifest = manifestSegments(file),
  extra: Record<string, string> = {},
) {
  const code = `KV-${String(++clientSerial).padStart(6, '2').replace(/0/g, 'Z')}`;
  const fields: Record<string, string> = {
    client_id: `17096008230${String(clientSerial).padStart(5, '0')}`,
    taken_at: '1709600823045',
    address: sampleFacts.address,
    note: '',
    device: 'android',
    time_verified: 'true',
    sent_at_phone: '1709600900000',
    verify_code: code,
    kind: 'photo',
    file_name: 'photo.jpg',
    sha256: createHash('sha256').update(file).digest('hex'),
  };
  Object.assign(fields, extra);
  clientIds.set(code, fields.client_id);
  if (manifest.length > 0) fields.c2pa_manifest = Buffer.from(manifest).toString('base64');
  const body = form(fields, { thumbnail });
  const r = await app.inject({
    method: 'POST',
    url: '/api/upload-photo',
    payload: body.payload,
    headers: { ...body.headers, authorization: `Bearer ${token}` },
  });
  return { status: r.statusCode, answer: r.json<JsonObject>(), code };
}

describe('credentials of uploads', () => {
  it('verifies the manifest of an upload, stores the result and shows it on the page', async () => {
    const boss = await companyAdmin('Hoabinh');
    const sign = await device(boss);
    const signed = await sign();
    const { status, answer, code } = await report(boss.token, signed);
    expect(status).toBe(200);
    expect(answer.credentials).toBe('verified');
    const stored = db.prepare('SELECT credentials FROM photos WHERE verify_code = ?').get(code) as {
      credentials: string;
    };
    expect(JSON.parse(stored.credentials)).toMatchObject({
      form: 'c2pa',
      outcome: 'verified',
      facts: { verifyCode: sampleFacts.verifyCode, employee: sampleFacts.employee },
    });
    const page = (await app.inject({ url: `/v/${code}` })).body;
    expect(page).toContain('Signed by a device of this account');
    expect(page).toContain(sampleFacts.verifyCode);
    expect(page).toContain('href="/ca.pem"');
    expect(page).toContain(`action="/v/${code}/check"`);
    expect(page).not.toContain('<script');
    expect(page).toMatch(/Time stamp of this server<\/dt><dd><span class="ok">/);

    // The phone writes the answer's time stamp into the file and reports the new hash.
    const stamped = withPhotoTimeStamp(signed, Buffer.from(answer.timeStamp as string, 'base64'));
    const read = await readWithWasm(stamped, authority.pem);
    expect(read).toMatchObject({ state: 'Trusted', failures: [] });
    expect(await readWithC2paTs(stamped)).toMatchObject({ valid: true });
    const rehash = await app.inject({
      method: 'POST',
      url: '/api/photos/hash',
      headers: { authorization: `Bearer ${boss.token}` },
      payload: {
        clientId: clientIdOf(code),
        sha256: createHash('sha256').update(stamped).digest('hex'),
      },
    });
    expect(rehash.statusCode).toBe(200);
    const r = await app.inject({
      method: 'POST',
      url: `/v/${code}/check`,
      ...form({}, { file: stamped }),
    });
    expect(r.body).toContain('data-verdict="matches"');
  });

  it('shows each bad manifest as what it is, never as verified', async () => {
    const boss = await companyAdmin('Hoabinh');
    const other = await companyAdmin('Otherco');
    const ours = await sign(boss);
    const theirs = await sign(other);
    const strangerCa = await CertificateAuthority.open(null);
    const keys = new MemoryDeviceKeys();
    const key = await keys.key('x');
    const leaf = await strangerCa.issue(
      await key.publicKey(),
      { name: 'Nobody', company: null, unit: 'x' },
      Date.now(),
    );
    const stranger = (
      await signPhoto(
        runtime,
        photo,
        {
          key,
          chain: [new Uint8Array(leaf.rawData), new Uint8Array(strangerCa.certificate.rawData)],
        },
        sampleFacts,
      )
    ).bytes;
    const segments = manifestSegments(ours);
    const at = Buffer.from(segments).indexOf(sampleFacts.verifyCode);
    const forged = segments.slice();
    forged[at + 3] ^= 1;
    const cases: [string, Uint8Array, Uint8Array | undefined, string][] = [
      ["another company's certificate", theirs, undefined, 'otherCompany'],
      ['a CA that is not this server', stranger, undefined, 'untrusted'],
      ['one bit changed in the signed facts', ours, forged, 'invalid'],
      ['not manifest segments at all', ours, new Uint8Array([1, 2, 3]), 'invalid'],
      ['no manifest', photo, new Uint8Array(), 'none'],
    ];
    for (const [what, file, manifest, outcome] of cases) {
      const { answer, code } = await report(boss.token, file, manifest);
      expect({ what, outcome: answer.credentials }).toEqual({ what, outcome });
      const page = (await app.inject({ url: `/v/${code}` })).body;
      expect(page).not.toContain('Signed by a device of this account');
    }
  });

  it('keeps verifying older photos after the key was lost and a new one certified', async () => {
    const boss = await companyAdmin('Hoabinh');
    const before = await (await device(boss))();
    // Site data cleared: a new key, a new certificate for the same account.
    const after = await (await device(boss))();
    for (const file of [before, after])
      expect((await report(boss.token, file)).answer.credentials).toBe('verified');
  });

  it('answers the check form: matches, changed, or no credentials', async () => {
    const boss = await companyAdmin('Hoabinh');
    const signed = await (await device(boss))();
    const { code } = await report(boss.token, signed);
    const check = async (file: Uint8Array) => {
      const r = await app.inject({
        method: 'POST',
        url: `/v/${code}/check`,
        ...form({}, { file }),
      });
      return /data-verdict="(\w+)"/.exec(r.body)?.[1];
    };
    const changed = signed.slice();
    changed[changed.length - 3000] ^= 1;
    expect(await check(signed)).toBe('matches');
    expect(await check(changed)).toBe('changed');
    expect(await check(photo)).toBe('noCredentials');
  });
});

describe('detached signatures', () => {
  it('checks the hash and facts signed where the wasm did not load', async () => {
    const boss = await companyAdmin('Hoabinh');
    const keys = new MemoryDeviceKeys();
    const prefs = new MemoryPrefs();
    const account = boss;
    const certificates = new DeviceCertificateService({
      keys,
      prefs,
      clock: new FakeClock(Date.now()),
      api: { isConfigured: true, post: (path, body = {}) => post(path, account.token, body) },
      account: () => account,
    });
    await certificates.ensure();
    const credentials = new PhotoCredentialsService({
      certificates,
      keys,
      signer: { sign: async () => Promise.reject(new Error('no wasm here')) },
      prefs,
      photos: {
        files: { readBytes: async () => photo },
        stamped: (id) => id,
        readRecord: async () => null,
        updatePhoto: async (record) => record,
      },
      facts: () => sampleFacts,
    });
    const record = storePhoto('1709600823045123').withHash(
      createHash('sha256').update(photo).digest('hex'),
    );
    expect(await credentials.signNew(record, photo)).toBe(photo);
    const fields = await credentials.reportFields(record);
    expect(Object.keys(fields).sort()).toEqual([
      'detached_certificate',
      'detached_facts',
      'detached_signature',
    ]);
    const upload = async (extra: Record<string, string>, file = photo) =>
      (await report(boss.token, file, new Uint8Array(), extra)).answer.credentials;
    expect(await upload(fields)).toBe('verified');
    const facts = JSON.stringify({ ...sampleFacts, address: 'somewhere else' });
    expect(await upload({ ...fields, detached_facts: facts })).toBe('invalid');
    expect(await upload(fields, thumbnail)).toBe('invalid');
    const { code } = await report(boss.token, photo, new Uint8Array(), fields);
    const page = (await app.inject({ url: `/v/${code}` })).body;
    expect(page).toContain('Detached ECDSA signature');
    expect(page).toContain('Signed by a device of this account');
  });
});

async function sign(account: { token: string; userId: string; companyId: string }) {
  return (await device(account))();
}
