// Several server processes on one database: every upload is stored, none answers 500.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, stopServerProcess, type ServerProcess } from './testing/processes';

const thumbnail = () => {
  const b = Buffer.alloc(60 * 1024, 7);
  b.set([0xff, 0xd8, 0xff]);
  return b;
};

function photoForm(clientId: string, code: string | null): FormData {
  const form = new FormData();
  const fields: Record<string, string> = {
    client_id: clientId,
    kind: 'photo',
    taken_at: '1709600823045',
    address: 'here',
    note: '',
    device: 'android',
    time_verified: 'true',
    sent_at_phone: '1709600900000',
    file_name: `${clientId}.jpg`,
  };
  if (code) fields.verify_code = code;
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('thumbnail', new Blob([thumbnail()], { type: 'image/jpeg' }), 'thumbnail.jpg');
  return form;
}

export async function guestToken(url: string): Promise<string> {
  const r = await fetch(`${url}/api/auth/guest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  return ((await r.json()) as { token: string }).token;
}

export const uploadTo = (
  url: string,
  token: string,
  clientId: string,
  code: string | null = null,
) =>
  fetch(`${url}/api/upload-photo`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: photoForm(clientId, code),
  }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));

describe('two server processes on one SQLite file', () => {
  let dir: string;
  const servers: ServerProcess[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-procs-'));
    // One after the other: the first makes the database and the keys.
    servers.push(await startServerProcess({ DATA_DIR: dir }));
    servers.push(await startServerProcess({ DATA_DIR: dir }));
  }, 60_000);

  afterAll(async () => {
    await Promise.all(servers.map(stopServerProcess));
    rmSync(dir, { recursive: true, force: true });
  });

  it('stores every one of many concurrent uploads spread over both', async () => {
    const tokens = await Promise.all(servers.map((s) => guestToken(s.url)));
    const uploads = [];
    for (let i = 0; i < 120; i++) {
      const s = i % 2;
      // Codes made on the phone: the upload reads the code's owner before it writes.
      const code = `KV-${String(100000 + i).replace(/0/g, 'Z')}`;
      uploads.push(uploadTo(servers[s].url, tokens[(i >> 1) % 2], `c${i}`, code));
    }
    const statuses = (await Promise.all(uploads)).map((r) => r.status);
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
  }, 60_000);
});
