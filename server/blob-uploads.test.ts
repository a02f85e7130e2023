/*
 * Runs one upload-and-read-back scenario against a real server instance twice, once with blobs in
 * a temporary folder and once in an S3 bucket served by moto. The shared scenario registers a
 * company, uploads a photo with a thumbnail, sets a group logo, then checks both the external
 * store's keys and the bytes the HTTP routes return. The running server, the moto process and the
 * temporary folders sit in module variables, so the hooks can release them even when an
 * expectation throws midway.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildServer, type ApiServer } from './app';
import { externalBlobStore, type BlobSettings } from './blobs/blob-settings';
import { companyForm } from './testing/accounts';
import { motoMissing, startMoto, type LocalS3 } from './testing/moto';

const dirs: string[] = [];
let s3: LocalS3 | null = null;
let app: ApiServer | null = null;
// Runs before the afterAll cleanup, so the server is closed while its folder or bucket still
// exists.
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(async () => {
  await s3?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * 93 bytes: a JPEG signature and 90 filler bytes. The test compares bytes, so no decodable picture
 * is needed.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(90, 3)]);
/** A 1 × 1 PNG. */
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Builds the multipart body by hand as one Buffer, since inject sends the payload as given. The
 * thumbnail is joined as raw bytes; passing it through a string would corrupt values such as 0xff.
 */
function form(fields: Record<string, string>, thumbnail: Buffer) {
  const boundary = '----blobs' + Math.random().toString(16).slice(2);
  const parts = Object.entries(fields).map(([k, v]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
  );
  return {
    payload: Buffer.concat([
      ...parts,
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="thumbnail"; filename="t.jpg"\r\n\r\n`,
      ),
      thumbnail,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** An upload, a logo and the reads of both on a server whose blobs go to `blobs`. */
async function throughTheServer(blobs: BlobSettings) {
  app = await buildServer({ dataDir: ':memory:', distDir: '/nonexistent', blobs });
  const register = await app.inject({
    method: 'POST',
    url: '/api/company/register',
    payload: companyForm('Anphu'),
  });
  expect(register.statusCode).toBe(200);
  const token = register.json<{ token: string }>().token;
  const auth = { authorization: `Bearer ${token}` };
  const body = form(
    {
      client_id: '1709600823045000',
      taken_at: '1709600823045',
      lat: '21.0285',
      lng: '105.8542',
      accuracy: '4.0',
      address: '12 Lê Lợi, Hà Nội',
      note: '',
      device: 'android',
      time_verified: 'true',
      sent_at_phone: '1709600900000',
      verify_code: 'KV-AB12CD',
      time_source: 'server',
      phone_time: '1709600835045',
      clock_skew_seconds: '0',
      kind: 'photo',
      file_name: 'a.jpg',
      sha256: 'a'.repeat(64),
    },
    jpeg,
  );
  const upload = await app.inject({
    method: 'POST',
    url: '/api/upload-photo',
    headers: { ...body.headers, ...auth },
    payload: body.payload,
  });
  expect(upload.statusCode).toBe(200);
  const group = await app.inject({
    method: 'POST',
    url: '/api/groups',
    headers: auth,
    payload: { name: 'Block A' },
  });
  const groupId = group.json<{ group: { id: string } }>().group.id;
  const put = await app.inject({
    method: 'PUT',
    url: `/api/groups/${groupId}/logo`,
    headers: { ...auth, 'content-type': 'image/png' },
    payload: png,
  });
  expect(put.statusCode).toBe(200);

  // Opens a second store on the same settings and lists it directly, which shows the blobs really
  // left the in-memory database. The comparison is exact and ordered: one logo, then one
  // thumbnail, whose numeric key isn't known here and is matched by pattern.
  const stored = await externalBlobStore(blobs)!.list('');
  expect(stored).toEqual([`logos/${groupId}`, expect.stringMatching(/^thumbnails\/\d+$/)]);
  // Sent without the bearer token, unlike the logo request below; the verification code from the
  // form is what finds the photo.
  const thumb = await app.inject({ method: 'GET', url: '/v/KV-AB12CD/thumbnail.jpg' });
  expect(thumb.statusCode).toBe(200);
  expect(thumb.rawPayload.equals(jpeg)).toBe(true);
  const logo = await app.inject({
    method: 'GET',
    url: `/api/groups/${groupId}/logo`,
    headers: auth,
  });
  expect(logo.statusCode).toBe(200);
  expect(logo.headers['content-type']).toBe('image/png');
  expect(logo.rawPayload.equals(png)).toBe(true);
}

/**
 * Evaluated while the tests are being collected, because skipIf needs the answer at registration;
 * null means moto can run.
 */
const missing = motoMissing();
if (missing) console.log(`S3 upload case skipped: ${missing} (pip install "moto[server]")`);

describe('thumbnails and logos outside the database', () => {
  it('go to a folder and are served from there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-upload-blobs-'));
    dirs.push(dir);
    await throughTheServer({ kind: 'folder', dir });
  });

  it.skipIf(missing !== null)(
    'go to an S3 bucket (moto) and are served from there',
    async () => {
      // Assigned before the bucket is made, so afterAll stops moto even if that step fails.
      s3 = await startMoto();
      await s3.makeBucket('kestrova-uploads');
      await throughTheServer({
        kind: 's3',
        endpoint: s3.endpoint,
        bucket: 'kestrova-uploads',
        region: s3.region,
        accessKeyId: s3.accessKeyId,
        secretAccessKey: s3.secretAccessKey,
        pathStyle: true,
        timeoutMs: 30_000,
      });
    },
    60_000,
  );
});
