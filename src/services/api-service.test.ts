/*
 * Runs `ApiService` through the Node HTTP adapter against a local server, so headers, time limits,
 * broken bodies and multipart uploads are tested over a real connection. The server notes each
 * complete request in `seen` and then answers according to the path. A fake HTTP port steps in
 * where a test must prove that nothing was sent or read the limit passed along. `seen` and `files`
 * are renewed before each test, while the server is shared by them all.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tr } from '../i18n';
import { MemoryFiles } from '../adapters/fake/memory-files';
import { NodeHttp } from '../adapters/node/node-http';
import { FakeHttp } from '../adapters/fake/fake-http';
import { joinPath } from '../ports/files';
import { ApiException, ApiService } from './api-service';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /**
   * Kept as raw bytes, because the upload test compares lengths and binary content.
   */
  body: Buffer;
}

// A server that misbehaves on purpose, one way per path.
let server: Server;
let base: string;
let seen: Seen[] = [];

function answer(req: IncomingMessage, res: ServerResponse, body: Buffer): unknown {
  seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
  const json = (status: number, value: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
  };
  switch (new URL(req.url ?? '/', 'http://x').pathname) {
    case '/api/ok':
      return json(200, { ok: true, echo: body.toString() });
    case '/api/slow':
      // Well beyond the shortened 300 ms limit. `unref` keeps the pending timer from holding the
      // process open after the tests.
      setTimeout(() => json(200, { late: true }), 1500).unref();
      return;
    case '/api/slow-body':
      res.writeHead(200, { 'content-type': 'application/json' });
      // Headers and the first half of the body go out at once and the rest comes late, so a limit
      // that covered only the wait for headers would not catch this.
      res.write('{"partial":');
      setTimeout(() => res.end('1}'), 1500).unref();
      return;
    case '/api/boom':
      return json(500, { error: 'Company is closed today' });
    case '/api/boom-plain':
      // `error` is a number here, so it must not be shown as the server's message.
      return json(500, { message: 'no error member', error: 42 });
    case '/api/gateway':
      res.writeHead(502, { 'content-type': 'text/html' });
      return res.end('<html><body>Bad gateway</body></html>');
    case '/api/array':
      // Valid JSON, but not an object, which the client treats as a failure even with status 200.
      return json(200, []);
    case '/api/empty':
      res.writeHead(204);
      return res.end();
    case '/api/latin1':
      res.writeHead(200, { 'content-type': 'application/json' });
      // Declared as JSON, yet the bytes are not valid UTF-8, so the answer has to be refused.
      return res.end(Buffer.from([0x7b, 0x22, 0xe9, 0x22, 0x3a, 0x31, 0x7d]));
    case '/api/logo':
      res.writeHead(200, { 'content-type': 'image/png' });
      // 0xff never occurs in UTF-8, so a download that passed through text would come back
      // changed.
      return res.end(Buffer.from([1, 2, 3, 0xff]));
    case '/api/missing':
      return json(404, { error: 'not here' });
    case '/api/upload-photo':
      return json(200, { received: body.length });
    case '/api/push-token':
      return json(200, { removed: true });
    default:
      return json(404, {});
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Answers only when the whole body has arrived, so `seen` never holds a partial request.
    req.on('end', () => answer(req, res, Buffer.concat(chunks)));
  });
  // Port 0 lets the system choose a free port. The address is known only once the server listens,
  // so `base` is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so the kept-alive and half-answered ones are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let files: MemoryFiles;

/**
 * A new service for each call, so a token or device id set in one test cannot reach another.
 * `timeouts` shortens the limits for the tests that wait for one to run out.
 */
function client(options: { timeouts?: boolean } = {}): ApiService {
  const api = new ApiService(new NodeHttp(), files, { language: () => 'vi' });
  api.baseUrl = base;
  if (options.timeouts) {
    // The real limits are 15/30/90 s; a wrapper shortens them so a test waits 300 ms.
    const http = api.client;
    // Replaces `client` on this one instance. `http` was taken beforehand, so the wrapper forwards
    // to the real client and not to itself, and `timeoutMs` comes after the spread so that it wins
    // over the service's own value.
    Object.defineProperty(api, 'client', {
      value: {
        fetch: (r: Parameters<typeof http.fetch>[0]) => http.fetch({ ...r, timeoutMs: 300 }),
      },
    });
  }
  return api;
}

/**
 * Turns a rejection into a value to inspect. A call that succeeds gives null and so fails the
 * instance check instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

beforeEach(() => {
  seen = [];
  files = new MemoryFiles();
});

describe('ApiService addresses and headers', () => {
  it.each([
    ['', '/api/ok'],
    ['/', '/api/ok'],
    ['///', '/api/ok'],
  ])('base ending in "%s" gives one slash before the path', async (tail) => {
    const api = client();
    api.baseUrl = base + tail;
    // Checked both as text and through a real request, since a doubled slash would reach the
    // server as a different path.
    expect(api.uri('/api/me')).toBe(`${base}/api/me`);
    await api.get('/api/ok?x=1');
    expect(seen[0].url).toBe('/api/ok?x=1');
  });

  it('keeps a path of the base address', () => {
    const api = client();
    // Only the trailing slashes go; the "/company" part stays in front of the API path.
    api.baseUrl = 'https://example.test/company//';
    expect(api.uri('/api/me')).toBe('https://example.test/company/api/me');
  });

  it('sends authorization and device id only when held; the language always', async () => {
    const api = client();
    // The first request is sent before the token and device id are set and the second after, on
    // the same client, which shows that headers are built anew for each call.
    await api.get('/api/ok');
    api.token = 'tok-1';
    api.deviceId = 'dev-9';
    await api.post('/api/ok', { a: 1 });
    const [bare, full] = seen;
    expect(bare.headers['accept-language']).toBe('vi');
    expect(bare.headers.authorization).toBeUndefined();
    expect(bare.headers['x-device-id']).toBeUndefined();
    expect(full.headers['accept-language']).toBe('vi');
    expect(full.headers.authorization).toBe('Bearer tok-1');
    expect(full.headers['x-device-id']).toBe('dev-9');
    expect(full.headers['content-type']).toBe('application/json');
    expect(full.body.toString()).toBe('{"a":1}');
  });

  it('posts "{}" without a body and deletes only the push token', async () => {
    const api = client();
    await api.post('/api/ok');
    // `delete` takes only a body; its path is fixed, as the recorded URL below shows.
    expect(await api.delete({ token: 'p' })).toEqual({ removed: true });
    expect(seen.map((s) => [s.method, s.url, s.body.toString()])).toEqual([
      ['POST', '/api/ok', '{}'],
      ['DELETE', '/api/push-token', '{"token":"p"}'],
    ]);
  });
});

describe('ApiService failures', () => {
  it('without a server every call fails with "error.noServer" and no request', async () => {
    // This port would answer any request with success, so a failure can only come from the
    // service's own check for a server address.
    const http = new FakeHttp(() => ({ body: {} }));
    const api = new ApiService(http, files);
    for (const call of [
      api.get('/api/me'),
      api.post('/api/x'),
      api.delete({}),
      api.upload({}, {}),
      api.download('/l'),
    ]) {
      const e = await failure(call);
      expect([e.message, e.status]).toEqual([tr('error.noServer'), 0]);
    }
    expect(http.requests).toEqual([]);
    expect(api.isConfigured).toBe(false);
  });

  // A null message stands for the general server error with the status code in it; a text is the
  // server's own `error` member, passed on unchanged.
  it.each([
    ['/api/boom', 500, 'Company is closed today'],
    ['/api/boom-plain', 500, null],
    ['/api/gateway', 502, null],
    ['/api/array', 200, null],
    ['/api/empty', 204, null],
    ['/api/latin1', 200, null],
  ])('%s fails with status %i and the right message', async (path, status, message) => {
    const e = await failure(client().get(path));
    expect(e.status).toBe(status);
    expect(e.message).toBe(message ?? tr('error.server', { code: String(status) }));
  });

  it('no answer within the limit, a refused connection or a bad address is "error.offline" with status 0', async () => {
    const api = client({ timeouts: true });
    const slow = await failure(api.get('/api/slow'));
    const slowBody = await failure(api.get('/api/slow-body'));
    const refused = client();
    // Port 1 is expected to have no listener, so the connection is refused at once.
    refused.baseUrl = 'http://127.0.0.1:1';
    const closed = await failure(refused.get('/api/ok'));
    const bad = client();
    bad.baseUrl = 'not an address';
    const unparsable = await failure(bad.get('/api/ok'));
    // Status 0 marks a call that got no complete answer, which keeps it apart from any real HTTP
    // status.
    for (const e of [slow, slowBody, closed, unparsable]) {
      expect([e.message, e.status]).toEqual([tr('error.offline'), 0]);
    }
  });

  it('passes each operation its time limit', async () => {
    const http = new FakeHttp(() => ({ body: {} }));
    const api = new ApiService(http, files);
    api.baseUrl = 'http://h';
    // The upload reads its thumbnail before sending, so the file must exist even with a fake port.
    await files.write(joinPath(files.temp, 't.jpg'), new Uint8Array(3));
    await api.get('/a');
    await api.post('/a');
    await api.post('/a', {}, 60_000);
    await api.delete({});
    await api.upload({}, { thumbnail: joinPath(files.temp, 't.jpg') });
    await api.download('/a');
    // The limits follow the order of the calls: 15 s for get, post and delete, 60 s where the
    // caller passed its own, 90 s for the upload and 30 s for the download.
    expect(http.requests.map((r) => r.timeoutMs)).toEqual([
      15_000, 15_000, 60_000, 15_000, 90_000, 30_000,
    ]);
  });
});

describe('ApiService download', () => {
  it('returns the raw bytes of a 200', async () => {
    expect([...(await client().download('/api/logo'))]).toEqual([1, 2, 3, 0xff]);
  });

  it('fails with "error.server" for a 404 even when the body has an error', async () => {
    const e = await failure(client().download('/api/missing'));
    // A download does not look into the error body: "not here" is ignored, whereas `get` would
    // pass such a text on.
    expect([e.message, e.status]).toEqual([tr('error.server', { code: '404' }), 404]);
  });

  it('fails offline when nothing answers in time', async () => {
    const e = await failure(client({ timeouts: true }).download('/api/slow'));
    expect(e.status).toBe(0);
  });
});

describe('ApiService upload', () => {
  it('sends the fields in order and a "thumbnail.jpg" part; answers the body length', async () => {
    const thumb = joinPath(files.temp, 'thumb.jpg');
    // Since 7 is odd, the pattern runs through all 256 byte values before it repeats: 0, 7, 14,
    // and at index 37, 259 & 255 = 3. Any text conversion or line-end change on the way would
    // show.
    const jpeg = new Uint8Array(5000).map((_, i) => (i * 7) & 0xff);
    await files.write(thumb, jpeg);
    const api = client();
    api.token = 't';
    const result = await api.upload(
      { client_id: '17', note: 'Nhà A – tầng 2', kind: 'photo' },
      { thumbnail: thumb },
    );
    const sent = seen[0];
    // `sentBytes` counts the whole multipart body, with boundaries and fields, not just the 5000
    // bytes of the picture.
    expect(result).toEqual({ answer: { received: sent.body.length }, sentBytes: sent.body.length });
    expect(Number(sent.headers['content-length'] ?? sent.body.length)).toBe(sent.body.length);
    expect(sent.headers.authorization).toBe('Bearer t');
    const type = sent.headers['content-type'] ?? '';
    expect(type).toMatch(/^multipart\/form-data; boundary=/);

    // The body parses as a standard form with the same parts.
    const form = await new Response(new Uint8Array(sent.body), {
      headers: { 'content-type': type },
    }).formData();
    // The order is part of the check: fields as given, then the file.
    expect([...form.keys()]).toEqual(['client_id', 'note', 'kind', 'thumbnail']);
    expect(form.get('note')).toBe('Nhà A – tầng 2');
    const part = form.get('thumbnail') as File;
    expect(part.name).toBe('thumbnail.jpg');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(jpeg);
    // No part may carry a Content-Type line of its own. Reading as latin1 turns each byte into one
    // character, so the binary picture cannot upset the search.
    expect(sent.body.toString('latin1')).not.toMatch(/Content-Type: (?!multipart)/i);
  });

  it('a missing thumbnail file is a local error, not offline', async () => {
    const api = client();
    const error = await api.upload({}, { thumbnail: 'tmp/none.jpg' }).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(ApiException);
    // Nothing reached the server, so the file is read before any request starts, and the caller
    // can tell a local fault from a lost connection.
    expect(seen).toEqual([]);
  });
});
