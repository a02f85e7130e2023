// The server under a hostile or careless user: faults are logged, a full disk is said so,
// and what one caller does cannot use up what everyone shares.
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type ApiServer, type ServerOptions } from './app';
import { openDatabase, type Db } from './db';
import type { LogEntry } from './log';
import { jpegBytes, multipartForm, reportFields } from './testing/forms';

interface Server {
  app: ApiServer;
  db: Db;
  logged: LogEntry[];
}

const servers: Server[] = [];

afterEach(async () => {
  for (const s of servers.splice(0)) {
    await s.app.close();
    if (s.db.open) s.db.close();
  }
});

async function server(options: ServerOptions = {}): Promise<Server> {
  const db = openDatabase(':memory:');
  const logged: LogEntry[] = [];
  const app = await buildServer({
    db,
    distDir: '/nonexistent',
    log: (entry) => logged.push(entry),
    ...options,
  });
  const s = { app, db, logged };
  servers.push(s);
  return s;
}

async function guest(s: Server): Promise<string> {
  const r = await s.app.inject({ method: 'POST', url: '/api/auth/guest', payload: {} });
  expect(r.statusCode).toBe(200);
  return r.json<{ token: string }>().token;
}

function upload(s: Server, token: string, clientId: string, thumbnail = jpegBytes(2000)) {
  const form = multipartForm(reportFields(clientId), thumbnail);
  return s.app.inject({
    method: 'POST',
    url: '/api/upload-photo',
    headers: { ...form.headers, authorization: `Bearer ${token}`, 'accept-language': 'vi' },
    payload: form.payload,
  });
}

describe('server errors', () => {
  it('every 5xx is logged once with the request id the answer carries, and nothing secret', async () => {
    const s = await server();
    const token = await guest(s);
    s.db.close();
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/original-requests?secret=query-text',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ clientId: 'body-text', status: 'sent' }),
    });
    expect(r.statusCode).toBe(500);
    const id = r.headers['x-request-id'];
    expect(typeof id).toBe('string');
    expect(s.logged).toHaveLength(1);
    expect(s.logged[0]).toMatchObject({
      level: 'error',
      requestId: id,
      method: 'POST',
      route: '/api/original-requests',
      status: 500,
      error: 'TypeError',
    });
    const line = JSON.stringify(s.logged);
    for (const secret of [token, 'query-text', 'body-text']) expect(line).not.toContain(secret);
  });

  it('answers under 500 are not logged', async () => {
    const s = await server();
    await s.app.inject({ method: 'GET', url: '/api/me' });
    await s.app.inject({ method: 'GET', url: '/api/nothing-here' });
    expect(s.logged).toEqual([]);
  });
});

describe('a full disk', () => {
  it('answers 507 in the caller language, logs it, and leaves no half-written upload', async () => {
    const s = await server();
    const token = await guest(s);
    const pages = s.db.pragma('page_count', { simple: true }) as number;
    s.db.pragma(`max_page_count = ${pages}`);
    const r = await upload(s, token, 'full-1', jpegBytes(20_000));
    expect(r.statusCode).toBe(507);
    expect(r.json()).toEqual({ error: 'Bộ nhớ của máy chủ đã đầy; vui lòng thử lại sau' });
    expect(s.logged).toMatchObject([{ status: 507, code: 'SQLITE_FULL' }]);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM photos').get()).toEqual({ n: 0 });
  });
});
