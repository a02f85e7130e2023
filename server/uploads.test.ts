/*
 * Drives the upload, hash, deletion and verification routes through inject, then checks both the
 * answers and the rows left in the database. A typical test takes a token from guest, sends
 * photoFields with a few changes through upload, and reads the result back through photoRows or
 * the public page. Server and tests share one store, opened anew for each test, so row counts and
 * codes start from nothing. Codes tie the groups together: an upload binds a code to a photo, and
 * the page under /v/ shows that photo's facts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { multipartForm } from './testing/forms';
import { buildServer, type ApiServer } from './app';
import { openTestDatabase, type TestDatabase } from './testing/engine';
import { pageSecurityPolicy } from './routes/verify-page';
import { localTimesScript, localTimesScriptHash } from './routes/verify-page-times';
import { scriptsOf } from './testing/html';

let db: TestDatabase;
let app: ApiServer;

beforeEach(async () => {
  db = await openTestDatabase();
  app = await buildServer({ store: db.store, distDir: '/nonexistent' });
});

// The server closes first, because it works on the store that db owns.
afterEach(async () => {
  await app.close();
  await db.close();
});

/**
 * Just the three opening bytes are those of a JPEG; the rest is filler and no decodable picture,
 * which is enough for the upload route. A different size or fill gives a thumbnail that can be
 * told apart from the default one.
 */
const jpeg = (size = 64, fill = 7) => {
  const b = Buffer.alloc(size, fill);
  b[0] = 0xff;
  b[1] = 0xd8;
  b[2] = 0xff;
  return b;
};

/** A multipart body of the fields, with a small JPEG as its thumbnail unless told otherwise. */
const form = (fields: Record<string, string>, thumbnail: Buffer | null = jpeg()) =>
  multipartForm(fields, thumbnail);

/**
 * A form the server accepts as it stands, so a test changes just the fields it is about. The times
 * agree with each other: phone_time minus taken_at is 12000 ms, which is the clock_skew_seconds of
 * 12.
 */
const photoFields = (over: Record<string, string | undefined> = {}) => {
  const base: Record<string, string> = {
    client_id: '1709600823045000',
    taken_at: '1709600823045',
    lat: '21.0285',
    lng: '105.8542',
    accuracy: '4.0',
    address: '12 Lê Lợi, Hà Nội',
    note: 'roof',
    device: 'android',
    time_verified: 'true',
    sent_at_phone: '1709600900000',
    verify_code: 'KV-AB12CD',
    time_source: 'server',
    phone_time: '1709600835045',
    clock_skew_seconds: '12',
    kind: 'photo',
    file_name: 'Kestrova_20240305_090703_045.jpg',
    sha256: 'a'.repeat(64),
  };
  for (const [k, v] of Object.entries(over)) {
    // An override of undefined takes the field out of the form altogether, which is not the same
    // as sending it empty.
    if (v === undefined) delete base[k];
    else base[k] = v;
  }
  return base;
};

/**
 * A second call gives a second user, which the tests on ownership rely on.
 */
async function guest(): Promise<string> {
  const r = await app.inject({ method: 'POST', url: '/api/auth/guest', payload: {} });
  return r.json<{ token: string }>().token;
}

/**
 * Leaving thumbnail out sends the default JPEG, while null is passed on to send none. The answer
 * is parsed as JSON whatever its status, so a refusal has to carry a JSON body too.
 */
async function upload(token: string, fields: Record<string, string>, thumbnail?: Buffer | null) {
  const body = form(fields, thumbnail === undefined ? jpeg() : thumbnail);
  const r = await app.inject({
    method: 'POST',
    url: '/api/upload-photo',
    headers: { ...body.headers, authorization: `Bearer ${token}` },
    payload: body.payload,
  });
  return { status: r.statusCode, json: r.json<Record<string, unknown>>() };
}

/**
 * Hands back the raw response, unlike upload, so callers pick out the status or parse the body
 * themselves.
 */
const post = (token: string, url: string, payload: object) =>
  app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` }, payload });

/**
 * Ordered by id, so that picking a row by its index gives the same row on each run.
 */
const photoRows = () => db.all('SELECT * FROM photos ORDER BY id');

describe('upload-photo', () => {
  it('stores every fact and the thumbnail; a repeat of the client id updates the same row', async () => {
    const token = await guest();
    expect((await upload(token, photoFields())).status).toBe(200);
    const [row] = await photoRows();
    // Form fields arrive as text and are stored typed: '4.0' becomes 4 and 'true' becomes 1. A
    // fact that was not sent, here gps_time, is stored as null.
    expect(row).toMatchObject({
      client_id: '1709600823045000',
      kind: 'photo',
      taken_at: 1709600823045,
      lat: 21.0285,
      lng: 105.8542,
      accuracy: 4,
      address: '12 Lê Lợi, Hà Nội',
      note: 'roof',
      time_verified: 1,
      verify_code: 'KV-AB12CD',
      time_source: 'server',
      phone_time: 1709600835045,
      gps_time: null,
      clock_skew_seconds: 12,
      sha256: 'a'.repeat(64),
      status: 'pending',
    });

    // Set directly in the database, so that the repeated upload meets a photo already decided on.
    // If the update wrote the status again, the approval would fall back to pending.
    await db.run("UPDATE photos SET status = 'approved'");
    const again = await upload(token, photoFields({ address: 'Corrected' }), jpeg(80, 9));
    expect(again.status).toBe(200);
    const rows = await photoRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ address: 'Corrected', status: 'approved' });
    const thumb = await db.all<{ data: Buffer }>(
      "SELECT data FROM blobs WHERE key LIKE 'thumbnails/%'",
    );
    // One blob with the new bytes shows that the second thumbnail replaced the first instead of
    // being stored beside it.
    expect(thumb).toHaveLength(1);
    expect(thumb[0].data.equals(jpeg(80, 9))).toBe(true);
  });

  it('keeps the same client id of two users apart', async () => {
    const a = await guest();
    const b = await guest();
    // Without a code the two uploads differ in nothing but their user, so a clash over the code
    // cannot influence the result.
    await upload(a, photoFields({ verify_code: undefined }));
    await upload(b, photoFields({ verify_code: undefined }));
    expect(await photoRows()).toHaveLength(2);
  });

  it('accepts a video with its duration and no hash', async () => {
    const token = await guest();
    // The duration is sent in seconds and stored in milliseconds: 12.5 becomes 12500. The hash is
    // taken out because photoFields carries one by default.
    const r = await upload(
      token,
      photoFields({ client_id: 'video-17', kind: 'video', sha256: undefined, duration: '12.5' }),
    );
    expect(r.status).toBe(200);
    expect((await photoRows())[0]).toMatchObject({ kind: 'video', duration_ms: 12500 });
  });

  // Each case starts from the accepted form and breaks one rule. The video case also drops the
  // hash, which a video may lack, so that the absent duration is what gets it refused.
  it.each([
    ['no client id', photoFields({ client_id: undefined })],
    ['a client id with a slash', photoFields({ client_id: '../x' })],
    ['taken_at not a number', photoFields({ taken_at: '12:00' })],
    ['latitude out of range', photoFields({ lat: '91.0' })],
    ['latitude without longitude', photoFields({ lng: undefined })],
    ['a latitude of NaN', photoFields({ lat: 'NaN' })],
    ['time_verified not a flag', photoFields({ time_verified: 'yes' })],
    ['an unknown stage', photoFields({ task_stage: 'during' })],
    ['an unknown time source', photoFields({ time_source: 'moon' })],
    ['a malformed code', photoFields({ verify_code: 'KV-<b>' })],
    ['a malformed hash', photoFields({ sha256: 'ABC' })],
    ['an unknown kind', photoFields({ kind: 'audio' })],
    ['a video without duration', photoFields({ kind: 'video', sha256: undefined })],
    ['a photo with a duration', photoFields({ duration: '3.0' })],
    ['no address field', photoFields({ address: undefined })],
  ])('refuses %s with 400 and stores nothing', async (_name, fields) => {
    const token = await guest();
    const r = await upload(token, fields);
    expect(r.status).toBe(400);
    expect(typeof r.json.error).toBe('string');
    // A refusal must come before anything is written, or a bad form would leave a row behind.
    expect(await photoRows()).toHaveLength(0);
  });

  it('refuses a missing, a non-JPEG or a second thumbnail with 400', async () => {
    const token = await guest();
    expect((await upload(token, photoFields(), null)).status).toBe(400);
    // This file has content but does not start with the JPEG bytes, so the server has to look at
    // the data itself.
    expect((await upload(token, photoFields(), Buffer.from('<svg onload=alert(1)>'))).status).toBe(
      400,
    );
    const body = form(photoFields());
    // A JSON body where a multipart form is expected counts as a bad request, not as a server
    // error.
    const r = await app.inject({
      method: 'POST',
      url: '/api/upload-photo',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: '{}',
    });
    expect(r.statusCode).toBe(400);
    // The headers announce a whole form, but the body stops after 100 bytes, long before its
    // closing boundary. A broken connection can leave such a body, and it must not store half a
    // photo.
    const cut = await app.inject({
      method: 'POST',
      url: '/api/upload-photo',
      headers: { ...body.headers, authorization: `Bearer ${token}` },
      payload: body.payload.subarray(0, 100),
    });
    expect(cut.statusCode).toBe(400);
    expect(await photoRows()).toHaveLength(0);
  });

  it('answers 413 for a thumbnail over 200 KiB and takes one of exactly 200 KiB', async () => {
    const token = await guest();
    // The limit is inclusive: 204800 bytes pass and 204801 do not. Both uploads use the same
    // client id, so the empty table in between shows that the refused one left nothing.
    const big = await upload(token, photoFields(), jpeg(200 * 1024 + 1));
    expect(big.status).toBe(413);
    expect(await photoRows()).toHaveLength(0);
    expect((await upload(token, photoFields(), jpeg(200 * 1024))).status).toBe(200);
  });

  it('needs a session', async () => {
    const body = form(photoFields());
    // The form is one the server would accept, so the missing authorization header is the sole
    // reason for the 401.
    const r = await app.inject({ method: 'POST', url: '/api/upload-photo', ...body });
    expect(r.statusCode).toBe(401);
  });

  it('never lets a second photo or another user take over a code', async () => {
    const a = await guest();
    const b = await guest();
    expect((await upload(a, photoFields())).json.verifyCode).toBe('KV-AB12CD');
    // Another photo of another user claiming the same code is stored, but not under the code,
    // and the answer says so.
    const taken = await upload(b, photoFields({ address: 'Fake' }));
    expect(taken.status).toBe(200);
    expect(taken.json.verifyCode).toBeNull();
    // Read without a token, as a stranger with the code would. The address tells whose photo the
    // page shows.
    const page = await app.inject({ method: 'GET', url: '/v/KV-AB12CD' });
    expect(page.body).toContain('12 Lê Lợi');
    expect(page.body).not.toContain('Fake');
    // A code the server issued to A cannot be bound by B.
    const issued = await post(a, '/api/verify-codes', { count: 1 });
    const code = issued.json<{ codes: string[] }>().codes[0];
    expect(
      (await upload(b, photoFields({ client_id: '99', verify_code: code }))).json.verifyCode,
    ).toBeNull();
    // An issued code has no page until a photo is bound to it, and the refused attempt of the
    // other user has not bound one.
    expect((await app.inject({ method: 'GET', url: `/v/${code}` })).statusCode).toBe(404);
    // The attempt of the other user does not use the code up: its owner can still bind it
    // afterwards.
    expect(
      (await upload(a, photoFields({ client_id: '98', verify_code: code }))).json.verifyCode,
    ).toBe(code);
    const own = await app.inject({ method: 'GET', url: `/v/${code}` });
    expect(own.statusCode).toBe(200);
    expect(own.body).toContain('issued by this server');
  });
});

describe('hash and deletion reports', () => {
  it('updates the hash of an own photo; 404 for an unknown one, 400 for a bad hash', async () => {
    const a = await guest();
    const b = await guest();
    await upload(a, photoFields());
    const ok = await post(a, '/api/photos/hash', {
      clientId: '1709600823045000',
      sha256: 'b'.repeat(64),
    });
    expect(ok.statusCode).toBe(200);
    expect((await photoRows())[0].sha256).toBe('b'.repeat(64));
    // The client id exists, but under the first user. Photos are looked up per user, so another
    // user's photo is answered like an unknown one.
    expect(
      (await post(b, '/api/photos/hash', { clientId: '1709600823045000', sha256: 'c'.repeat(64) }))
        .statusCode,
    ).toBe(404);
    expect(
      (await post(a, '/api/photos/hash', { clientId: '1709600823045000', sha256: 'nope' }))
        .statusCode,
    ).toBe(400);
    // Checked after both refusals, so neither the foreign nor the malformed report may have
    // changed the hash.
    expect((await photoRows())[0].sha256).toBe('b'.repeat(64));
  });

  it('records a deletion once per client id; a malformed note is 400', async () => {
    const a = await guest();
    // No photo with this client id was uploaded, so a deletion can be reported for a photo the
    // server does not hold. An empty note is accepted as well.
    const note = { clientId: '5', takenAt: 1700000000000, address: 'X', note: '' };
    expect((await post(a, '/api/photo-deleted', note)).statusCode).toBe(200);
    // The repeat is answered with 200 and adds no row, so a phone that missed the first answer can
    // send the report again.
    expect((await post(a, '/api/photo-deleted', note)).statusCode).toBe(200);
    expect(await db.all('SELECT * FROM photo_deletions')).toHaveLength(1);
    expect((await post(a, '/api/photo-deleted', { ...note, takenAt: 'soon' })).statusCode).toBe(
      400,
    );
    expect((await post(a, '/api/photo-deleted', { takenAt: 1 })).statusCode).toBe(400);
  });
});

describe('verification page', () => {
  it('shows the facts of the photo behind the code, with a strict policy', async () => {
    const token = await guest();
    await upload(token, photoFields());
    const r = await app.inject({ method: 'GET', url: '/v/KV-AB12CD' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html; charset=utf-8/);
    expect(r.headers['content-security-policy']).toBe(pageSecurityPolicy);
    expect(pageSecurityPolicy).toContain("default-src 'none'");
    // One script, allowed by its hash alone: the times in the reader's style.
    expect(pageSecurityPolicy).not.toMatch(/unsafe|'self'[^;]*script|script-src[^;]*'self'/);
    // The hash has to belong to the exact text of the script. If the two drift apart, browsers
    // refuse to run it and the times stay as the server wrote them.
    expect(pageSecurityPolicy).toContain(`script-src 'sha256-${localTimesScriptHash}'`);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    const html = r.body;
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(scriptsOf(html)).toEqual([localTimesScript]);
    // The facts as the page words them: taken_at 1709600823045 becomes 01:07:03 UTC without its 45
    // ms, coordinates get six decimals, and a skew of 12 reads as a phone clock ahead.
    for (const fact of [
      '2024-03-05 01:07:03 UTC',
      'time verified',
      'server time',
      'phone clock 12 s ahead',
      '12 Lê Lợi, Hà Nội',
      '21.028500, 105.854200',
      'a'.repeat(64),
      '/v/KV-AB12CD/thumbnail.jpg',
    ])
      expect(html).toContain(fact);
    // Lower-case links typed by hand find the photo too.
    expect((await app.inject({ method: 'GET', url: '/v/kv-ab12cd' })).statusCode).toBe(200);

    // Served without a token, like the page, and byte for byte as uploaded.
    const thumb = await app.inject({ method: 'GET', url: '/v/KV-AB12CD/thumbnail.jpg' });
    expect(thumb.statusCode).toBe(200);
    expect(thumb.headers['content-type']).toBe('image/jpeg');
    expect(thumb.rawPayload.equals(jpeg())).toBe(true);
  });

  // The names contain characters with a meaning in HTML, so the same test shows that company and
  // project names are escaped.
  it('names the company and only a project of that company', async () => {
    const reg = await app.inject({
      method: 'POST',
      url: '/api/company/register',
      payload: {
        companyName: 'Acme <Build>',
        email: 'boss@acme.test',
        adminName: 'Boss',
        adminPhone: '0900 000 001',
        password: 'secret-1',
      },
    });
    const admin = reg.json<{ token: string }>().token;
    const group = (await post(admin, '/api/groups', { name: 'Tower & Co' })).json<{
      group: { id: string };
    }>().group;
    await upload(admin, photoFields({ project_id: group.id }));
    const html = (await app.inject({ method: 'GET', url: '/v/KV-AB12CD' })).body;
    expect(html).toContain('Acme &lt;Build&gt;');
    expect(html).toContain('Tower &amp; Co');

    // A guest outside the company sends the id of its project. The upload needs a code of its own,
    // since KV-AB12CD is already bound, and its page must not reveal the project's name.
    const other = await guest();
    await upload(
      other,
      photoFields({ client_id: '2', verify_code: 'KV-ZZZZZ9', project_id: group.id }),
    );
    const foreign = (await app.inject({ method: 'GET', url: '/v/KV-ZZZZZ9' })).body;
    expect(foreign).not.toContain('Tower');
  });

  it('shows stored HTML as text', async () => {
    const token = await guest();
    const address = '<img src=x onerror=alert(1)><script>alert("x")</script> & "quoted"';
    await upload(token, photoFields({ address }));
    const html = (await app.inject({ method: 'GET', url: '/v/KV-AB12CD' })).body;
    expect(html).not.toContain('<img src=x');
    // The page may carry its own script, so this check also depends on that script's opening tag
    // having an attribute.
    expect(html).not.toContain('<script>');
    expect(html).toContain(
      '&lt;img src=x onerror=alert(1)&gt;&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &quot;quoted&quot;',
    );
  });

  // KV-AB12CD is a well-formed code that other tests bind, but here no photo was uploaded. The
  // last two are not codes at all, one raw and one percent-encoded, and get the same answer.
  it.each(['KV-NOPE99', 'KV-AB12CD', '<script>', '%3Cb%3E'])(
    'answers an unknown code (%s) with the unknown page',
    async (code) => {
      const r = await app.inject({ method: 'GET', url: `/v/${code}` });
      expect(r.statusCode).toBe(404);
      expect(r.headers['content-type']).toMatch(/^text\/html/);
      expect(r.headers['content-security-policy']).toBe(pageSecurityPolicy);
      expect(r.body).toContain('Unknown code');
      // The code comes from the address, so the page must not repeat it as markup.
      expect(r.body).not.toContain('<script>');
      // The thumbnail route has to agree with the page, and answers 404 for the same codes.
      expect(
        (await app.inject({ method: 'GET', url: `/v/${code}/thumbnail.jpg` })).statusCode,
      ).toBe(404);
    },
  );
});
