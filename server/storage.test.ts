/*
 * Drives a real HTTP server over a test database to check how uploaded photos are counted, listed
 * as about to expire and swept after 30 days. Each test signs in a guest, uploads photos with
 * chosen capture times, then reads the storage report or a code's public page. The variable now is
 * shared: tests date uploads from it and move it forward, and the server reads it through a
 * callback, so no test has to wait.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type ApiServer } from './app';
import { openTestDatabase, type TestDatabase } from './testing/engine';
import { dayMs, sweepExpired } from './retention';

// The server on a free port with a clock the test moves.
let db: TestDatabase;
let app: ApiServer;
let base: string;
let now = Date.UTC(2026, 5, 1, 12);

beforeEach(async () => {
  // Some tests add days to now, so it returns to the same noon before each one; the expected date
  // 2026-05-07 depends on it.
  now = Date.UTC(2026, 5, 1, 12);
  db = await openTestDatabase();
  app = await buildServer({
    store: db.store,
    distDir: '/nonexistent',
    // A callback, not a value, so a running server sees each later change of now.
    now: () => now,
    retentionDays: 30,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await app.close();
  await db.close();
});

async function call(path: string, init: RequestInit = {}, token?: string) {
  const headers = new Headers(init.headers);
  if (token) headers.set('authorization', `Bearer ${token}`);
  return fetch(base + path, { ...init, headers });
}

async function guest(): Promise<string> {
  const r = await call('/api/auth/guest', {
    method: 'POST',
    body: '{}',
    headers: { 'content-type': 'application/json' },
  });
  return ((await r.json()) as { token: string }).token;
}

/**
 * The token's user and clientId together name the upload: a second call with the same pair is the
 * same photo sent again. size sets the bytes the report should count.
 */
async function upload(token: string, clientId: string, takenAt: number, code: string, size = 100) {
  const thumb = new Uint8Array(size).fill(7);
  thumb.set([0xff, 0xd8, 0xff]);
  const form = new FormData();
  const fields: Record<string, string> = {
    client_id: `170960082304500${clientId}`,
    taken_at: String(takenAt),
    address: '12 Lê Lợi, Hà Nội',
    lat: '21.0285',
    lng: '105.8542',
    note: 'roof',
    device: 'android',
    time_verified: 'true',
    sent_at_phone: String(takenAt),
    file_name: `Kestrova_${clientId}.jpg`,
    verify_code: code,
    kind: 'photo',
    sha256: 'b'.repeat(64),
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('thumbnail', new Blob([thumb], { type: 'image/jpeg' }), 'thumbnail.jpg');
  const r = await call('/api/upload-photo', { method: 'POST', body: form }, token);
  expect(r.status).toBe(200);
}

const report = async (token: string) =>
  (await (await call('/api/storage', {}, token)).json()) as Record<string, unknown>;

describe('the storage report and the retention sweep', () => {
  it('counts the uploads, names the oldest and groups the days about to expire', async () => {
    const token = await guest();
    expect(await report(token)).toEqual({
      days: 30,
      used: 0,
      bytes: 0,
      oldest: null,
      expired: 0,
      expiring: [],
    });
    await upload(token, '1', now - 25 * dayMs, 'KV-AAAAAB', 100);
    await upload(token, '2', now - 25 * dayMs + 3600_000, 'KV-AAAAAC', 200);
    await upload(token, '3', now - 2 * dayMs, 'KV-AAAAAD', 300);
    // 25 of 30 days gone gives 83 percent and 5 days left. The two photos of 7 May form one group;
    // the third has 28 days left and is not listed. Bytes are 100 + 200 + 300.
    expect(await report(token)).toEqual({
      days: 30,
      used: 3,
      bytes: 600,
      oldest: {
        deleteAt: new Date(now + 5 * dayMs).toISOString(),
        percent: 83,
        daysLeft: 5,
      },
      expired: 0,
      expiring: [{ takenOn: '2026-05-07', daysLeft: 5, count: 2 }],
    });
    // Another user's photos are not in the report.
    expect(await report(await guest())).toMatchObject({ used: 0 });
    expect((await call('/api/storage')).status).toBe(401);
  });

  it('the sweep moves the counts; "/v/" says expired and keeps the SHA-256', async () => {
    const token = await guest();
    await upload(token, '1', now - 29 * dayMs, 'KV-BBBBBA');
    await upload(token, '2', now - 3 * dayMs, 'KV-BBBBBC');
    now += 2 * dayMs;
    // The photos are now 31 and 5 days old, so one goes. The repeat returns 0 because a swept
    // photo is not swept again.
    expect(await sweepExpired(app.kestrova.store, 30, now)).toBe(1);
    expect(await sweepExpired(app.kestrova.store, 30, now)).toBe(0);
    expect(await report(token)).toMatchObject({ used: 1, bytes: 100, expired: 1, expiring: [] });

    const page = await (await call('/v/KV-BBBBBA')).text();
    expect(page).toContain('expired');
    expect(page).toContain('b'.repeat(64));
    expect(page).not.toContain('Lê Lợi');
    expect(page).not.toContain('thumbnail.jpg');
    expect((await call('/v/KV-BBBBBA/thumbnail.jpg')).status).toBe(404);
    const held = await (await call('/v/KV-BBBBBC')).text();
    expect(held).not.toContain('expired');
    expect(held).toContain('Lê Lợi');
  });

  it('a report sent again after the sweep brings neither the thumbnail nor the facts back', async () => {
    const token = await guest();
    await upload(token, '1', now - 29 * dayMs, 'KV-DDDDDA');
    now += 2 * dayMs;
    expect(await sweepExpired(db.store, 30, now)).toBe(1);
    // now has moved two days, so 31 days back is the very capture time of the first upload: the
    // same report again. It is still answered with 200, which the helper checks.
    await upload(token, '1', now - 31 * dayMs, 'KV-DDDDDA');
    expect((await call('/v/KV-DDDDDA/thumbnail.jpg')).status).toBe(404);
    const page = await (await call('/v/KV-DDDDDA')).text();
    expect(page).toContain('expired');
    expect(page).not.toContain('Lê Lợi');
    expect(await report(token)).toMatchObject({ used: 0, bytes: 0, expired: 1 });
  });

  it('sweeps at start', async () => {
    const token = await guest();
    await upload(token, '1', now - 40 * dayMs, 'KV-CCCCCA');
    await app.close();
    // A second server over the same database, so only app was closed. Nothing here calls
    // sweepExpired: the photo of 40 days must go by the server's own start. The new port may
    // differ, so base is built again.
    app = await buildServer({
      store: db.store,
      distDir: '/nonexistent',
      now: () => now,
      retentionDays: 30,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    expect(await report(token)).toMatchObject({ used: 0, expired: 1 });
  });
});
