// Connections a caller holds open on a real port of 127.0.0.1: stalled ones are cut, and
// one address cannot hold more than its share.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type ApiServer } from './app';
import type { ServerLimits } from './limits';

/**
 * Every server and client socket the helpers make is recorded here, so cleanup reaches them even
 * when an assertion stops a test halfway.
 */
const apps: ApiServer[] = [];
const sockets: Socket[] = [];

afterEach(async () => {
  // Splice empties the list as it hands over the items, so the next test starts with none. Clients
  // go first, which leaves no held connection for the server's close to wait on.
  for (const s of sockets.splice(0)) s.destroy();
  for (const app of apps.splice(0)) await app.close();
});

async function listen(limits: Partial<ServerLimits>): Promise<number> {
  const app = await buildServer({
    db: undefined,
    dataDir: ':memory:',
    distDir: '/nonexistent',
    limits,
  });
  apps.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * Resolves once TCP is connected, which can be before the server's own connection handler has run.
 * A second loopback address as `from` lets one test act as two callers.
 */
function open(port: number, from = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(socket));
    socket.once('error', reject);
    sockets.push(socket);
  });
}

/** Everything the server sent until it closed the connection. */
function untilClosed(socket: Socket): Promise<string> {
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  // A cut can arrive as a reset, and a socket error without a listener would be thrown. The close
  // event still follows and settles the promise.
  socket.on('error', () => {});
  return new Promise((resolve) => socket.once('close', () => resolve(text)));
}

/** Writes one byte after another until the connection closes, so it is never idle. */
function trickle(socket: Socket, text: string): void {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed) return clearInterval(timer);
    socket.write(text[at % text.length]);
    at += 1;
  }, 20);
  socket.once('close', () => clearInterval(timer));
}

/**
 * Gives back the status line alone. It waits for a blank line and then text ending in a brace, so
 * it suits JSON answers; dropping its listener lets the same socket ask again.
 */
async function get(socket: Socket, path: string): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (/\r\n\r\n[\s\S]*\}$/.test(text)) {
        socket.off('data', onData);
        resolve(text.split('\r\n')[0]);
      }
    };
    socket.on('data', onData);
    socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
  });
}

/**
 * Promises 100,000 body bytes. At one byte per 20 ms they would take 2,000 seconds, far past a 300
 * ms limit.
 */
const head =
  'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
  'Content-Length: 100000\r\n\r\n';

describe('stalled requests', () => {
  it.each([
    {
      name: 'a body that trickles in is cut at the request limit',
      limits: { requestTimeoutMs: 300, headersTimeoutMs: 300, idleTimeoutMs: 600_000 },
      send: (s: Socket): void => {
        s.write(head);
        trickle(s, ' ');
      },
    },
    {
      name: 'headers that trickle in are cut at the headers limit',
      limits: { requestTimeoutMs: 600_000, headersTimeoutMs: 300, idleTimeoutMs: 600_000 },
      send: (s: Socket): void => {
        s.write('POST /api/auth/login HTTP/1.1\r\n');
        trickle(s, 'X');
      },
    },
    {
      name: 'a body that stops is cut at the idle limit',
      limits: { requestTimeoutMs: 600_000, headersTimeoutMs: 600_000, idleTimeoutMs: 300 },
      send: (s: Socket): void => void s.write(`${head}{"login":`),
    },
    {
      name: 'a kept-alive connection is closed after its wait',
      limits: { keepAliveTimeoutMs: 300, idleTimeoutMs: 600_000 },
      send: (s: Socket): void => void s.write('GET /api/time HTTP/1.1\r\nHost: x\r\n\r\n'),
    },
  ])('$name', async ({ limits, send }) => {
    const port = await listen(limits);
    const socket = await open(port);
    const closed = untilClosed(socket);
    send(socket);
    // This wait is the real check: a connection the server never cuts keeps it pending until the
    // test times out.
    await closed;
    expect(socket.destroyed).toBe(true);
  });
});

describe('connections per address', () => {
  it('one address holds at most its share; other addresses and its open ones still work', async () => {
    const port = await listen({ connectionsPerAddress: 3 });
    const first = [await open(port), await open(port), await open(port)];
    // Answered, so the server has counted each of them before the next one comes.
    for (const s of first) expect(await get(s, '/api/time')).toBe('HTTP/1.1 200 OK');
    // Connecting succeeds even for the caller over the limit, because the system completes the
    // handshake before the server's code destroys the socket. Hence the empty text below.
    const extra = await open(port);
    expect(await untilClosed(extra)).toBe('');
    const other = await open(port, '127.0.0.2');
    expect(await get(other, '/api/time')).toBe('HTTP/1.1 200 OK');
    expect(await get(first[0], '/api/time')).toBe('HTTP/1.1 200 OK');
  });
});
