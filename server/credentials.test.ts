/*
 * Runs the whole path of a photo's Content Credentials against an in-process server: a simulated
 * phone gets a device certificate, signs a JPEG, reports it, and the tests read the answer, the
 * stored check, the record page and the revocation list. The certificate authority, the pictures
 * and the wasm runtime are made once and shared, while database and server are new for each test.
 * An account comes first, then its certificate, then a signed file, then the report, because the
 * server judges a signature by the serial it issued and by the account that uploads.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type ApiServer } from './app';
import * as x509 from '@peculiar/x509';
import {
  CertificateAuthority,
  GUEST_SIGNER,
  OID_ORGANIZATION_IDENTIFIER,
} from './certificate-authority';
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
import { keyHashOf, offlineCode } from '../src/services/offline-codes';

/**
 * `db` and `app` are replaced before each test. `authority`, `photo` and `thumbnail` are set once
 * and shared, so a test that needs changed bytes has to work on a copy.
 */
let db: Db;
let app: ApiServer;
let authority: CertificateAuthority;
let photo: Uint8Array;
let thumbnail: Uint8Array;

// The two pictures are drawn separately, and the small one is what gets uploaded. A manifest
// signed over `photo` therefore never matches the thumbnail's data hash, which is the one failure
// the upload check allows; the same authority has to serve all tests, since it is the trust anchor
// of the server and of the direct reads below.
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

// An empty in-memory database lets tests register the same company name again without meeting rows
// of an earlier test. The authority is passed in, so certificates issued in a test chain to the
// anchor that `authority.pem` gives.
beforeEach(async () => {
  db = openDatabase(':memory:');
  app = await buildServer({ db, distDir: '/nonexistent', authority });
});

// The server goes first, because it was built on this database and should not outlive it.
afterEach(async () => {
  await app.close();
  db.close();
});

/**
 * The status is not checked here: a refused call shows up later, as a missing field in the answer.
 * With a null token no authorization header is sent, as registering, joining and logging in need.
 * The simulated phones also use this function as their API.
 */
async function post(url: string, token: string | null, body: unknown) {
  const r = await app.inject({
    method: 'POST',
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: body as object,
  });
  return r.json<JsonObject>();
}

/**
 * The e-mail can be given apart from the name, so that two companies of the same name can be
 * registered. The returned `code` is what `member` needs to join the company.
 */
async function companyAdmin(name: string, email = companyForm(name).email) {
  const form = { ...companyForm(name), email };
  const { token, code } = (await post('/api/company/register', null, form)) as {
    token: string;
    code: string;
  };
  return { ...(await whoIs(token)), code };
}

/**
 * Registering, joining and guest login hand out a token; the ids that the certificate service and
 * the database assertions need are asked from the server with it.
 */
async function whoIs(token: string) {
  const me = await app.inject({ url: '/api/me', headers: { authorization: `Bearer ${token}` } });
  const user = me.json<{ user: { userId: string; companyId: string } }>().user;
  return { token, ...user };
}

/**
 * The password is the same for each member, and the revocation tests log in with it again after
 * the member was removed.
 */
async function member(companyCode: string, phone: string) {
  const { token } = (await post('/api/company/join', null, {
    code: companyCode,
    fullName: `Worker ${phone}`,
    phone,
    password: 'secret-2',
  })) as { token: string };
  return whoIs(token);
}

/** A phone of this account: its certificate from the server, and photos signed with it. */
async function device(account: { token: string; userId: string; companyId: string }) {
  // Key store and preferences start empty on each call, so calling this twice for one account
  // gives two keys and two certificates, like a phone that lost its site data.
  const keys = new MemoryDeviceKeys();
  const service = new DeviceCertificateService({
    keys,
    prefs: new MemoryPrefs(),
    clock: new FakeClock(Date.now()),
    api: { isConfigured: true, post: (path, body = {}) => post(path, account.token, body) },
    account: () => account,
  });
  // The certificate is fetched before the key is read, and both go by the same user id: the
  // signature verifies only if this key is the one the leaf of `held.chain` was issued for.
  const held = (await service.ensure())!;
  const key = await keys.key(account.userId);
  // The returned function keeps this key and chain and asks the server for nothing more. That is
  // how a test can go on signing with a certificate that has been revoked in the meantime.
  return async (bytes = photo) =>
    (await signPhoto(runtime, bytes, { key, chain: held.chain }, sampleFacts)).bytes;
}

/**
 * Declared below `device` but filled before the first test runs, and read there only when a photo
 * is signed. Loading it once spares each test the start of the wasm.
 */
let runtime: Awaited<ReturnType<typeof nodeC2pa>>;
beforeAll(async () => {
  runtime = await nodeC2pa();
});

/**
 * The counter is not reset between tests and feeds the client ids. The map leads from the
 * verification code a report returned back to its client id, which the request for a new hash has
 * to name.
 */
let clientSerial = 0;
const clientIds = new Map<string, string>();
const clientIdOf = (code: string) => clientIds.get(code)!;
/**
 * Builds a multipart body by hand: text fields first, then files, each part opened by the boundary
 * and closed by a line break. `form({}, { file })` gives a single part named `file` with the file
 * name `file.jpg`.
 */
function form(fields: Record<string, string>, files: Record<string, Uint8Array>) {
  const boundary = '----test' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields))
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
    );
  // The file's bytes go in as a buffer of their own. Put into the template string they would be
  // converted to text, which does not preserve JPEG data.
  for (const [k, v] of Object.entries(files))
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${k}"; filename="${k}.jpg"\r\n\r\n`,
      ),
      Buffer.from(v),
      Buffer.from('\r\n'),
    );
  // The two dashes after the boundary mark the end of the body; without them a multipart parser
  // would go on waiting for another part.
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
  // The hash is taken over the whole `file`, though the file itself is never sent: the upload
  // holds the thumbnail and, if there is one, the manifest. The client id is padded to a fixed
  // length, so serial 7 gives 1709600823000007.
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
  // `extra` comes last and so can replace a default such as `verify_code`. The map and the
  // returned `code` keep the generated code, so a test that sends its own code must look the page
  // up by that one.
  Object.assign(fields, extra);
  clientIds.set(code, fields.client_id);
  // An empty manifest leaves the field out altogether, which is how an unsigned photo or one with
  // a detached signature is reported.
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
    // The row is read directly, to show that the facts were taken from the signed manifest: the
    // form fields of the report carry a different verification code.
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
    expect(page).toContain('href="/ca.crl"');
    expect(page).toContain(`action="/v/${code}/check"`);
    expect(page).not.toContain('<script');
    // Issued with the answer; in the file only once the phone wrote it in (below).
    expect(page).toMatch(/Time stamp of this server<\/dt><dd>[^<]+, issued to the phone at upload/);

    // The phone writes the answer's time stamp into the file and reports the new hash.
    const stamped = withPhotoTimeStamp(signed, Buffer.from(answer.timeStamp as string, 'base64'));
    // This reads the full photo, not the thumbnail, so the data hash is checked too. An empty
    // failure list means that writing the time stamp in broke neither the signature nor the
    // binding to the file; a second reader confirms it.
    const read = await readWithWasm(stamped, authority.pem);
    expect(read).toMatchObject({ state: 'Trusted', failures: [] });
    expect(await readWithC2paTs(stamped)).toMatchObject({ valid: true });
    // The time stamp changed the file's bytes and with them its SHA-256, so the hash sent at
    // upload no longer fits. The manifest goes along so that the server can tell a stamp written
    // in from a photo signed anew.
    const rehash = await app.inject({
      method: 'POST',
      url: '/api/photos/hash',
      headers: { authorization: `Bearer ${boss.token}` },
      payload: {
        clientId: clientIdOf(code),
        sha256: createHash('sha256').update(stamped).digest('hex'),
        manifest: Buffer.from(manifestSegments(stamped)).toString('base64'),
      },
    });
    expect(rehash.statusCode).toBe(200);
    const after = (await app.inject({ url: `/v/${code}` })).body;
    // The page escapes the apostrophe, so the expected text has to contain the entity.
    expect(after).toContain('the phone wrote this server&#39;s time stamp into the file');
    expect(after).toMatch(
      /Time stamp of this server<\/dt><dd><span class="ok">[^<]+<\/span>, in the file on record/,
    );
    expect(after).toContain('cannot be told to trust');
    expect(after).not.toContain('stamped again');
    // Sends the stamped file, not the one first reported: the record now has to match the new
    // hash.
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
    // Another call with null makes an authority with a key of its own. Its chain is complete and
    // its signature correct, so the one thing wrong with the stranger's photo is the anchor.
    const strangerCa = await CertificateAuthority.open(null);
    const keys = new MemoryDeviceKeys();
    const key = await keys.key('x');
    const leaf = await strangerCa.issue(
      await key.publicKey(),
      { name: 'Nobody', company: null, guest: false, unit: 'x' },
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
    // Finds the verification code inside the signed facts. Flipping one bit there keeps the
    // length, so the segments stay well formed and the check gets as far as the manifest's own
    // hashes instead of stopping at `manifest.malformed`.
    const at = Buffer.from(segments).indexOf(sampleFacts.verifyCode);
    const forged = segments.slice();
    forged[at + 3] ^= 1;
    // The third entry is the manifest to send: `undefined` makes `report` take the file's own,
    // while an empty array sends none. The bytes 1, 2, 3 fail at once, as a segment needs at least
    // four bytes. The other company's photo passes the trust check, being signed under this CA,
    // and is told apart by the company of the certificate's row.
    const cases: [string, Uint8Array, Uint8Array | undefined, string][] = [
      ["another company's certificate", theirs, undefined, 'otherCompany'],
      ['a CA that is not this server', stranger, undefined, 'untrusted'],
      ['one bit changed in the signed facts', ours, forged, 'invalid'],
      ['not manifest segments at all', ours, new Uint8Array([1, 2, 3]), 'invalid'],
      ['no manifest', photo, new Uint8Array(), 'none'],
    ];
    for (const [what, file, manifest, outcome] of cases) {
      const { answer, code } = await report(boss.token, file, manifest);
      // `what` stands on both sides so that a failing comparison names its case.
      expect({ what, outcome: answer.credentials }).toEqual({ what, outcome });
      const page = (await app.inject({ url: `/v/${code}` })).body;
      expect(page).not.toContain('Signed by a device of this account');
    }
  });

  it('keeps verifying older photos after the key was lost and a new one certified', async () => {
    const boss = await companyAdmin('Hoabinh');
    // The first phone's photo is signed before the second certificate exists but reported after
    // it. Both verify because the server looks a certificate up by its serial, not by the
    // account's latest one.
    const before = await (await device(boss))();
    // Site data cleared: a new key, a new certificate for the same account.
    const after = await (await device(boss))();
    for (const file of [before, after])
      expect((await report(boss.token, file)).answer.credentials).toBe('verified');
  });

  it('checks the credentials of the file again when its new hash arrives', async () => {
    const boss = await companyAdmin('Hoabinh');
    const sign = await device(boss);
    // With null the request carries a hash but no manifest; the hash of the plain `photo` then
    // stands in as a value that differs from the reported one.
    const rehash = async (code: string, file: Uint8Array | null) => {
      const r = await app.inject({
        method: 'POST',
        url: '/api/photos/hash',
        headers: { authorization: `Bearer ${boss.token}` },
        payload: {
          clientId: clientIdOf(code),
          sha256: createHash('sha256')
            .update(file ?? photo)
            .digest('hex'),
          ...(file ? { manifest: Buffer.from(manifestSegments(file)).toString('base64') } : {}),
        },
      });
      expect(r.statusCode).toBe(200);
      return (await app.inject({ url: `/v/${code}` })).body;
    };
    const signed = await sign();
    const forged = manifestSegments(signed).slice();
    forged[Buffer.from(forged).indexOf(sampleFacts.verifyCode) + 3] ^= 1;
    // Just the start marker and the changed segments, with no picture behind them. That is enough,
    // since `rehash` takes nothing from the file but its segments and its hash.
    const withForged = new Uint8Array([...signed.subarray(0, 2), ...forged]);
    // The last entry tells whether the page may still call the photo signed by the account.
    // Without a manifest the verdict of the upload stands, and a valid new signature keeps it; a
    // manifest that fails or is gone takes it away.
    const cases: [string, Uint8Array | null, string, boolean][] = [
      ['no manifest sent (an older phone)', null, 'this server did not check it', true],
      ['stamped again and signed anew', await sign(), 'stamped the photo again', true],
      ['a changed manifest', withForged, 'do not verify', false],
      ['no credentials left in the file', photo, 'carries no Content Credentials', false],
    ];
    // Each case reports the signed photo anew, so it starts from a verified record and not from
    // what the case before left behind.
    for (const [what, file, said, verified] of cases) {
      const { code } = await report(boss.token, signed);
      const page = await rehash(code, file);
      expect({ what, said: page.includes(said) }).toEqual({ what, said: true });
      expect({ what, verified: page.includes('Signed by a device of this account') }).toEqual({
        what,
        verified,
      });
      expect(page).not.toContain('re-stamped');
    }
    // Sent before the device had a certificate, signed afterwards.
    const { code } = await report(boss.token, photo, new Uint8Array());
    const page = await rehash(code, signed);
    expect(page).toContain('the phone signed the file after it was sent');
    expect(page).toContain('Signed by a device of this account');
    expect(page).not.toContain('stamped the photo again');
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
    // One bit is changed 3000 bytes before the end, so the file keeps its length but not its hash.
    // The untouched `photo` gives a third verdict, because it has no manifest to compare.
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
    // Both services below share `keys` and `prefs`: the credentials service has to sign with the
    // very key that this one had certified.
    const certificates = new DeviceCertificateService({
      keys,
      prefs,
      clock: new FakeClock(Date.now()),
      api: { isConfigured: true, post: (path, body = {}) => post(path, account.token, body) },
      account: () => account,
    });
    await certificates.ensure();
    // The signer always rejects, which drives the service to its detached signature. The
    // certificate was obtained before, so it is at hand when the fallback needs it.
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
    // The record must carry the SHA-256 that `report` will send, because the signed message is
    // built from this hash and the facts.
    const record = storePhoto('1709600823045123').withHash(
      createHash('sha256').update(photo).digest('hex'),
    );
    // `toBe` compares identity: without the wasm the photo comes back as the same object, with
    // nothing written into it.
    expect(await credentials.signNew(record, photo)).toBe(photo);
    const fields = await credentials.reportFields(record);
    expect(Object.keys(fields).sort()).toEqual([
      'detached_certificate',
      'detached_facts',
      'detached_signature',
    ]);
    // The manifest is left empty on purpose, so the outcome comes from the detached fields alone.
    const upload = async (extra: Record<string, string>, file = photo) =>
      (await report(boss.token, file, new Uint8Array(), extra)).answer.credentials;
    expect(await upload(fields)).toBe('verified');
    // Changed facts and a changed file fail for the same reason. The server builds the message
    // from the hash and the facts it was sent, and the signature was made over another one.
    const facts = JSON.stringify({ ...sampleFacts, address: 'somewhere else' });
    expect(await upload({ ...fields, detached_facts: facts })).toBe('invalid');
    expect(await upload(fields, thumbnail)).toBe('invalid');
    const { code } = await report(boss.token, photo, new Uint8Array(), fields);
    const page = (await app.inject({ url: `/v/${code}` })).body;
    expect(page).toContain('Detached ECDSA signature');
    expect(page).toContain('Signed by a device of this account');
    // A file other than the signed one was changed, though it carries no manifest.
    const checked = async (file: Uint8Array) =>
      /data-verdict="(\w+)"/.exec(
        (await app.inject({ method: 'POST', url: `/v/${code}/check`, ...form({}, { file }) })).body,
      )?.[1];
    expect(await checked(photo)).toBe('matches');
    // A photo with no manifest gave `noCredentials` in the check test above. Here the record holds
    // a detached signature over the file's hash, so a differing file counts as changed.
    const changed = photo.slice();
    changed[changed.length - 100] ^= 1;
    expect(await checked(changed)).toBe('changed');
  });
});

/**
 * Makes a new phone for a single photo, so two calls for one account use two certificates. Tests
 * that must sign twice with the same certificate call `device` and keep its result.
 */
async function sign(account: { token: string; userId: string; companyId: string }) {
  return (await device(account))();
}

describe('revocation', () => {
  // Verifies the list under the CA's key on each fetch, then brings the serials to the form the
  // stored checks use: going through BigInt drops leading zeros, so `00ab` becomes `ab`.
  const crl = async () => {
    const r = await app.inject({ url: '/ca.crl' });
    expect(r.headers['cross-origin-resource-policy']).toBe('cross-origin');
    const list = new x509.X509Crl(r.rawPayload as Uint8Array<ArrayBuffer>);
    expect(await list.verify({ publicKey: authority.certificate.publicKey })).toBe(true);
    return list.entries.map((entry) => ({
      serial: BigInt(`0x${entry.serialNumber}`).toString(16),
      reason: entry.reason,
    }));
  };
  // Works for photos whose certificate the server knows; an untrusted or unsigned one has a null
  // certificate in its check, and this would throw.
  const serialOf = (code: string) => {
    const row = db.prepare('SELECT credentials FROM photos WHERE verify_code = ?').get(code) as {
      credentials: string;
    };
    return (JSON.parse(row.credentials) as { certificate: { serial: string } }).certificate.serial;
  };

  it("revokes a removed member's certificates: the list, the record page and the upload check", async () => {
    const boss = await companyAdmin('Hoabinh');
    const worker = await member(boss.code, '0901 234 567');
    const sign = await device(worker);
    // Signed and reported while the worker is still a member. This record has to keep its standing
    // after the removal, in contrast to the photo signed further down.
    const signed = await sign();
    const before = await report(worker.token, signed);
    expect(before.answer.credentials).toBe('verified');
    expect(await crl()).toEqual([]);
    let page = (await app.inject({ url: `/v/${before.code}` })).body;
    expect(page).not.toContain('revoked');

    await post('/api/company/members/remove', boss.token, { userId: worker.userId });
    expect(await crl()).toEqual([
      { serial: serialOf(before.code), reason: x509.X509CrlReason.affiliationChanged },
    ]);
    page = (await app.inject({ url: `/v/${before.code}` })).body;
    expect(page).toMatch(
      /id="revoked">revoked since \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC \(the signer left the company\)/,
    );
    expect(page).toContain('before that');

    // Signed in again (now a personal account), the old certificate signs nothing new.
    const again = (await post('/api/auth/login', null, {
      login: '0901234567',
      password: 'secret-2',
    })) as { token: string };
    // `sign` still holds the old key and chain. The outcome is `revoked` and not one about the
    // company or account, because the revocation is looked up before the certificate's owner is
    // compared.
    const after = await report(again.token, await sign());
    expect(after.answer.credentials).toBe('revoked');
    page = (await app.inject({ url: `/v/${after.code}` })).body;
    expect(page).toContain('Signed with a certificate this server had revoked');
    expect(page).not.toContain('before that');
    expect(page).not.toContain('Signed by a device of this account');
  });

  it('revokes every certificate of a deleted account and of its company, for good', async () => {
    const boss = await companyAdmin('Hoabinh');
    const worker = await member(boss.code, '0901 234 568');
    const photos = [
      await report(boss.token, await sign(boss)),
      await report(worker.token, await sign(worker)),
    ];
    // Collected before the deletion, so the comparison does not depend on the photo rows outliving
    // their account.
    const serials = photos.map((p) => serialOf(p.code));
    const deleted = await app.inject({
      method: 'POST',
      url: '/api/account/delete',
      headers: { authorization: `Bearer ${boss.token}` },
      payload: { confirm: 'DELETE' },
    });
    expect(deleted.statusCode).toBe(200);
    // Both sides are sorted, as the order of the entries in the list is not part of what is
    // tested. The worker's serial must be there too, though the account deleted was the admin's.
    expect((await crl()).sort((a, b) => a.serial.localeCompare(b.serial))).toEqual(
      serials.sort().map((serial) => ({ serial, reason: x509.X509CrlReason.cessationOfOperation })),
    );
  });

  it('names the company by its id beside its name, and certifies a guest as a guest', async () => {
    const first = await companyAdmin('Company A', 'boss@company-a.test');
    const impostor = await companyAdmin('Company A', 'impostor@example.test');
    const subjects = [];
    for (const account of [first, impostor]) {
      const { code } = await report(account.token, await sign(account));
      const der = db
        .prepare('SELECT der FROM device_certificates WHERE serial = ?')
        .get(serialOf(code)) as { der: Buffer };
      const leaf = new x509.X509Certificate(new Uint8Array(der.der));
      expect(leaf.subjectName.getField('O')).toEqual(['Company A']);
      expect(leaf.subjectName.getField(OID_ORGANIZATION_IDENTIFIER)).toEqual([account.companyId]);
      // Cuts the subject from its OU onward, so the two can differ only in what stands before it;
      // a difference in the unit alone would not pass the test.
      subjects.push(leaf.subject.replace(/OU=.*/, ''));
    }
    expect(subjects[0]).not.toBe(subjects[1]);

    const { token } = (await post('/api/auth/guest', null, {})) as { token: string };
    const guest = await whoIs(token);
    const { code } = await report(guest.token, await sign(guest));
    const der = db
      .prepare('SELECT der FROM device_certificates WHERE serial = ?')
      .get(serialOf(code)) as { der: Buffer };
    const leaf = new x509.X509Certificate(new Uint8Array(der.der));
    // A guest has no company, so the certificate carries the fixed guest name and no organization
    // at all, and the record page shows that same name.
    expect(leaf.subjectName.getField('CN')).toEqual([GUEST_SIGNER]);
    expect(leaf.subjectName.getField('O')).toEqual([]);
    expect((await app.inject({ url: `/v/${code}` })).body).toContain(GUEST_SIGNER);
  });

  it('lets other sites fetch the trust anchor', async () => {
    const r = await app.inject({ url: '/ca.pem', headers: { origin: 'https://verifier.example' } });
    expect(r.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(r.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('codes made offline from the device key', () => {
  /** The SHA-256 of the key the account's phone was certified for. */
  async function certifiedKey(account: { token: string; userId: string; companyId: string }) {
    const keys = new MemoryDeviceKeys();
    await new DeviceCertificateService({
      keys,
      prefs: new MemoryPrefs(),
      clock: new FakeClock(Date.now()),
      api: { isConfigured: true, post: (path, body = {}) => post(path, account.token, body) },
      account: () => account,
    }).ensure();
    // The key is read after `ensure()`, under the same user id, so the hash belongs to the
    // certified key. Offline codes are derived from it.
    return keyHashOf(await (await keys.key(account.userId)).publicKey());
  }
  const page = async (code: string) => (await app.inject({ url: `/v/${code}` })).body;
  const holder = (code: string) =>
    db.prepare('SELECT user_id FROM photos WHERE verify_code = ?').get(code) as
      { user_id: string } | undefined;

  it('are the proven maker’s: a stranger who bound one first loses it, and cannot prove it', async () => {
    const owner = await companyAdmin('Hoabinh');
    const key = await certifiedKey(owner);
    const { token } = (await post('/api/auth/guest', null, {})) as { token: string };
    const squatter = await whoIs(token);
    // The stranger gets a certified key as well. The claim with a counter further down then fails
    // because that key does not yield the code, not for lack of a certificate.
    await certifiedKey(squatter);
    // Derived from the owner's key and the counter 5. A proof has to name the same counter, hence
    // the index `5` in the reports below.
    const code = offlineCode(key, 5);

    // Seen on a print before the owner's phone was online: bound first, without proof.
    await report(squatter.token, photo, new Uint8Array(), { verify_code: code });
    expect(holder(code)?.user_id).toBe(squatter.userId);
    // The counter proves nothing with the stranger's own key.
    await report(squatter.token, photo, new Uint8Array(), {
      verify_code: code,
      verify_code_index: '5',
    });
    expect(holder(code)?.user_id).toBe(squatter.userId);

    // The same code and counter as in the stranger's second report, now from the account whose
    // certified key yields the code. The binding moves to the owner although it was taken first by
    // someone else.
    await report(owner.token, photo, new Uint8Array(), {
      verify_code: code,
      verify_code_index: '5',
    });
    expect(holder(code)?.user_id).toBe(owner.userId);
    expect(await page(code)).toContain('made on the phone from its certified key');
    // Once proven, no report of the stranger's takes it back.
    for (const extra of [{}, { verify_code_index: '5' }] as Record<string, string>[])
      await report(squatter.token, photo, new Uint8Array(), { verify_code: code, ...extra });
    expect(holder(code)?.user_id).toBe(owner.userId);
  });

  it('prove nothing past the counter bound or with a revoked certificate', async () => {
    const boss = await companyAdmin('Hoabinh');
    const worker = await member(boss.code, '0901 234 569');
    const key = await certifiedKey(worker);
    // The code is derived correctly from the worker's certified key, so it is the size of the
    // counter that makes the proof fail.
    const beyond = offlineCode(key, 100_000);
    await report(worker.token, photo, new Uint8Array(), {
      verify_code: beyond,
      verify_code_index: '100000',
    });
    expect(await page(beyond)).toContain('(made on the phone, not issued by this server)');
    await post('/api/company/members/remove', boss.token, { userId: worker.userId });
    const again = (await post('/api/auth/login', null, {
      login: '0901234569',
      password: 'secret-2',
    })) as { token: string };
    // Counter 1 is small enough, as 5 is accepted in the test above. What fails here is the
    // certificate, revoked when the worker was removed from the company.
    const code = offlineCode(key, 1);
    await report(again.token, photo, new Uint8Array(), {
      verify_code: code,
      verify_code_index: '1',
    });
    expect(await page(code)).toContain('(made on the phone, not issued by this server)');
  });
});
