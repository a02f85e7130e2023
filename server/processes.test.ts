// Several server processes on one database: every upload is stored, none answers 500.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { companyForm } from './testing/accounts';
import { freshPostgresDatabase, postgresUrl } from './testing/postgres';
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

const pgUrl = postgresUrl();

async function callJson(url: string, method: string, path: string, token?: string, body?: unknown) {
  const response = await fetch(url + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

describe.runIf(pgUrl)('two server processes on one PostgreSQL database', () => {
  let dir: string;
  let db: pg.Client;
  const servers: ServerProcess[] = [];
  const url = (i: number) => servers[i % servers.length].url;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-pgprocs-'));
    const databaseUrl = await freshPostgresDatabase(pgUrl!);
    const env = {
      DATA_DIR: dir,
      DATABASE_URL: databaseUrl,
      LIMITS: JSON.stringify({ verifyCodesPerUserPerDay: 25, joinFailuresPerMinute: 100_000 }),
    };
    // Started together: the second waits for the first one's migration.
    servers.push(...(await Promise.all([startServerProcess(env), startServerProcess(env)])));
    db = new pg.Client(databaseUrl);
    await db.connect();
  }, 60_000);

  afterAll(async () => {
    await db?.end();
    await Promise.all(servers.map(stopServerProcess));
    rmSync(dir, { recursive: true, force: true });
  });

  it('stores every one of many concurrent uploads spread over both', async () => {
    // Six accounts: each binds fewer codes made on the phone than its day allows.
    const tokens = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => guestToken(url(i))));
    const uploads = [];
    for (let i = 0; i < 120; i++)
      uploads.push(
        uploadTo(
          url(i),
          tokens[(i >> 1) % 6],
          `c${i}`,
          `KV-${String(100000 + i).replace(/0/g, 'Z')}`,
        ),
      );
    const statuses = (await Promise.all(uploads)).map((r) => r.status);
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
  }, 60_000);

  it('binds a code to one photo when two uploads race for it, answering both', async () => {
    const [a, b] = await Promise.all(servers.map((s) => guestToken(s.url)));
    // A code one account was issued, sent by two of its photos at once: one takes it.
    const issued = (await callJson(url(0), 'POST', '/api/verify-codes', a, { count: 10 })).json
      .codes as string[];
    // A code made on two phones offline, sent by two accounts at once: the first binder's.
    const made = Array.from({ length: 10 }, (_, i) => `KV-RACE${'ABCDEFGHJK'[i]}Z`);
    const races = [
      ...issued.flatMap((code, i) => [
        uploadTo(url(0), a, `i${i}-1`, code),
        uploadTo(url(1), a, `i${i}-2`, code),
      ]),
      ...made.flatMap((code, i) => [
        uploadTo(url(0), a, `m${i}`, code),
        uploadTo(url(1), b, `m${i}`, code),
      ]),
    ];
    const answers = await Promise.all(races);
    expect(answers.filter((r) => r.status !== 200)).toEqual([]);
    const { rows } = await db.query<{ code: string; n: string }>(
      `SELECT claimed_code AS code, count(verify_code) AS n FROM photos
       WHERE claimed_code = ANY($1) GROUP BY claimed_code`,
      [[...issued, ...made]],
    );
    expect(rows.map((r) => Number(r.n))).toEqual(Array<number>(20).fill(1));
  }, 60_000);

  it('counts throttled events without losing any to a parallel process', async () => {
    const token = await guestToken(url(0));
    const asks = Array.from({ length: 60 }, (_, i) =>
      callJson(url(i), 'POST', '/api/verify-codes', token, { count: 1 }),
    );
    const answers = await Promise.all(asks);
    const granted = answers.flatMap((r) => (r.json.codes as string[] | undefined) ?? []);
    expect(granted).toHaveLength(25);
    expect(answers.filter((r) => r.status === 429)).toHaveLength(35);

    const wrong = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        callJson(url(i), 'POST', '/api/company/join', undefined, {
          code: 'NOSUCH',
          fullName: 'X',
          phone: '0900 111 222',
          password: 'secret-2',
        }),
      ),
    );
    expect(wrong.every((r) => r.status === 404)).toBe(true);
    const { rows } = await db.query<{ count: string }>(
      "SELECT count FROM throttle WHERE bucket = 'join-address'",
    );
    expect(rows.map((r) => Number(r.count))).toEqual([40]);
  }, 60_000);

  it('takes a task step once when the phone sends it again to the other process', async () => {
    const boss = await callJson(
      url(0),
      'POST',
      '/api/company/register',
      undefined,
      companyForm('Racing'),
    );
    const admin = boss.json.token as string;
    const project = (await callJson(url(1), 'POST', '/api/groups', admin, { name: 'Site' })).json
      .group as { id: string };
    const worker = (
      await callJson(url(0), 'POST', '/api/company/join', undefined, {
        code: boss.json.code,
        fullName: 'Worker',
        phone: '0911 000 777',
        password: 'secret-2',
      })
    ).json.token as string;
    const me = (await callJson(url(1), 'GET', '/api/me', worker)).json.user as { userId: string };
    const tasks: string[] = [];
    for (let i = 0; i < 10; i++) {
      const made = await callJson(url(i), 'POST', '/api/tasks', admin, {
        title: `Task ${i}`,
        due_at: '2030-01-01T00:00:00Z',
        assignee_id: me.userId,
        project_id: project.id,
        required_photos: 1,
      });
      tasks.push((made.json.task as { id: string }).id);
    }
    const sends = tasks.flatMap((id) =>
      [0, 1].map((s) =>
        callJson(url(s), 'POST', `/api/tasks/${id}/action`, worker, { action: 'accept' }),
      ),
    );
    const answers = await Promise.all(sends);
    expect(answers.map((r) => [r.status, r.json.status])).toEqual(
      Array<unknown>(20).fill([200, 'accepted']),
    );
    const { rows } = await db.query<{ n: string }>(
      "SELECT count(*) AS n FROM task_actions WHERE action = 'accept' GROUP BY task_id",
    );
    expect(rows.map((r) => Number(r.n))).toEqual(Array<number>(10).fill(1));
  }, 60_000);
});

describe.each([
  ['SQLite file', false],
  ['PostgreSQL', true],
] as const)('four processes on %s, one killed and restarted three times', (_name, onPostgres) => {
  it.runIf(!onPostgres || pgUrl)(
    'stores every upload answered 200 exactly once',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'kestrova-soak-'));
      const env: Record<string, string> = { DATA_DIR: dir, BACKGROUND_JOBS: 'off' };
      if (onPostgres) env.DATABASE_URL = await freshPostgresDatabase(pgUrl!);
      const servers: ServerProcess[] = [await startServerProcess(env)];
      for (let i = 1; i < 4; i++) servers.push(await startServerProcess(env));
      try {
        const tokens = await Promise.all([0, 1, 2, 3].map((i) => guestToken(servers[i].url)));
        const answered = new Set<string>();
        // Answers other than 200 from a live process: none may come.
        const refused: number[] = [];
        let next = 0;
        const total = 400;
        const kills = [100, 200, 300];
        let restarting: Promise<void> | null = null;
        // Twenty phones at a time; what is not answered 200 (a killed process) is sent again
        // to the next process, as the phone would.
        const phone = async (lane: number) => {
          for (;;) {
            const n = next++;
            if (n >= total) return;
            const clientId = `s${n}`;
            for (let attempt = 0; !answered.has(clientId); attempt++) {
              const s = (n + attempt) % 4;
              const answer = await uploadTo(servers[s].url, tokens[lane % 4], clientId).catch(
                () => null,
              );
              if (answer?.status === 200) answered.add(clientId);
              else if (answer) refused.push(answer.status);
              else if (restarting) await restarting;
              if (kills.length > 0 && answered.size >= kills[0] && !restarting) {
                kills.shift();
                restarting = (async () => {
                  servers[1].child.kill('SIGKILL');
                  await new Promise((done) => servers[1].child.once('exit', done));
                  servers[1] = await startServerProcess(env);
                  restarting = null;
                })();
              }
            }
          }
        };
        await Promise.all(Array.from({ length: 20 }, (_, lane) => phone(lane)));
        if (restarting) await restarting;
        expect(answered.size).toBe(total);
        expect(refused).toEqual([]);

        const rows = onPostgres
          ? await countOnPostgres(env.DATABASE_URL)
          : await countOnSqlite(join(dir, 'kestrova.sqlite'));
        expect(rows.integrity).toBe('ok');
        expect(rows.photos).toBe(total);
        expect(rows.distinct).toBe(total);
        expect(rows.thumbnails).toBe(total);
      } finally {
        await Promise.all(servers.map(stopServerProcess));
        rmSync(dir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});

interface Counts {
  integrity: string;
  photos: number;
  distinct: number;
  thumbnails: number;
}

const countsQuery = `SELECT (SELECT count(*) FROM photos) AS photos,
  (SELECT count(*) FROM (SELECT DISTINCT user_id, client_id FROM photos) d) AS "distinct",
  (SELECT count(*) FROM photo_thumbnails) AS thumbnails`;

async function countOnSqlite(file: string): Promise<Counts> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(file, { readonly: true });
  try {
    const integrity = String(db.pragma('integrity_check', { simple: true }));
    const foreign = db.pragma('foreign_key_check') as unknown[];
    const counts = db.prepare(countsQuery).get() as Omit<Counts, 'integrity'>;
    return { integrity: foreign.length === 0 ? integrity : 'foreign keys', ...counts };
  } finally {
    db.close();
  }
}

async function countOnPostgres(url: string): Promise<Counts> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    const { rows } = await client.query<Record<keyof Counts, string>>(countsQuery);
    // The engine keeps its own constraints; what it holds is what it committed.
    return {
      integrity: 'ok',
      photos: Number(rows[0].photos),
      distinct: Number(rows[0].distinct),
      thumbnails: Number(rows[0].thumbnails),
    };
  } finally {
    await client.end();
  }
}
