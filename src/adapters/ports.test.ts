/*
 * Runs one shared contract suite per port against each of its adapters here, so that the in-memory
 * and fake versions stay interchangeable with those on disk, real timers or the network. Each
 * suite gets a factory that builds what it tests, and the storage suites also get a way to reopen
 * the same data. Further tests cover what the contracts leave out: damaged files, the order of
 * writes, recovery after a failed write, and the timers of the fake clock.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { filesContract } from './contracts/files-contract';
import { prefsContract, secureStoreContract } from './contracts/prefs-contract';
import { MemoryFiles } from './fake/memory-files';
import { MemoryPrefs, MemorySecureStore } from './fake/memory-prefs';
import { NodeFiles } from './node/node-files';
import { NodePrefs, NodeSecureStore } from './node/node-prefs';
import { FakeClock } from './fake/fake-clock';
import { clockContract } from './contracts/clock-contract';
import { httpContract } from './contracts/http-contract';
import { SystemClock } from './system-clock';
import { FetchHttp } from './fetch-http';
import { FakeHttp } from './fake/fake-http';
import { createServer, type Server } from 'node:http';
import { afterAll } from 'vitest';
import { deviceKeysContract } from './contracts/device-keys-contract';
import { MemoryDeviceKeys } from './fake/memory-device-keys';
import { NodeDeviceKeys } from './node/node-device-keys';

/**
 * A new folder for each call keeps the files of one suite or test away from the others.
 */
const tempDir = () => mkdtemp(join(tmpdir(), 'kestrova-test-'));

filesContract('memory', async () => new MemoryFiles());
filesContract('node:fs', async () => new NodeFiles(await tempDir()).init());

// Memory has nothing behind the object, so reopening gives the same object back.
prefsContract('memory', async () => {
  const prefs = new MemoryPrefs();
  return { prefs, reopen: async () => prefs };
});
// Reopening builds a second store from the same path, so a value is found only if it really
// reached the file.
prefsContract('JSON file', async () => {
  const path = join(await tempDir(), 'prefs.json');
  return { prefs: await NodePrefs.open(path), reopen: () => NodePrefs.open(path) };
});
deviceKeysContract('memory', async () => {
  const keys = new MemoryDeviceKeys();
  return { keys, reopen: async () => keys };
});
deviceKeysContract('key files', async () => {
  const dir = await tempDir();
  return { keys: new NodeDeviceKeys(dir), reopen: async () => new NodeDeviceKeys(dir) };
});
secureStoreContract('memory', async () => {
  const store = new MemorySecureStore();
  return { store, reopen: async () => store };
});
secureStoreContract('JSON file', async () => {
  const path = join(await tempDir(), 'secure.json');
  return { store: await NodeSecureStore.open(path), reopen: () => NodeSecureStore.open(path) };
});

describe('Node host details', () => {
  it('refuses paths that climb out of the tree', async () => {
    const files = await new NodeFiles(await tempDir()).init();
    await expect(files.readText('docs/../../etc/passwd')).rejects.toThrow(/leaves the tree/);
  });

  it('reads a damaged preferences file as empty and keeps writes in order', async () => {
    const dir = await tempDir();
    const path = join(dir, 'prefs.json');
    const prefs = await NodePrefs.open(path);
    // The twenty calls start without waiting for one another. Writes are chained and share one
    // temporary path, so they must run one at a time, and the file must end with the last value,
    // 19.
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.setInt('n', i)));
    expect(JSON.parse(await readFile(path, 'utf8')).n.value).toBe(19);
    const { writeFile } = await import('node:fs/promises');
    await writeFile(path, '{not json');
    // Text that does not parse makes open start with no keys instead of rejecting.
    expect(await (await NodePrefs.open(path)).has('n')).toBe(false);
  });

  it('writes again after one failed write in both JSON stores', async () => {
    const { mkdir, rmdir } = await import('node:fs/promises');
    const dir = await tempDir();
    const prefsPath = join(dir, 'prefs.json');
    const securePath = join(dir, 'secure.json');
    const prefs = await NodePrefs.open(prefsPath);
    const secure = await NodeSecureStore.open(securePath);
    // A folder where the temporary file goes makes exactly these writes fail.
    await mkdir(`${prefsPath}.tmp`);
    await mkdir(`${securePath}.tmp`);
    // Each failure must reach the caller whose write failed.
    await expect(prefs.setString('a', '1')).rejects.toThrow();
    await expect(secure.write('a', '1')).rejects.toThrow();
    await rmdir(`${prefsPath}.tmp`);
    await rmdir(`${securePath}.tmp`);
    // The chain still holds the earlier rejection at this point. It has to be swallowed before the
    // next write, or this one would fail too.
    await prefs.setString('b', '2');
    await secure.write('b', '2');
    // A fresh store reads the file itself, which proves the write reached the disk and not just
    // memory.
    expect(await (await NodePrefs.open(prefsPath)).getString('b')).toBe('2');
    expect(await (await NodeSecureStore.open(securePath)).read('b')).toBe('2');
  });
});

describe('FakeClock', () => {
  it('fires timers in order and lets the wall clock jump without moving stopwatches', async () => {
    const clock = new FakeClock(1_000_000);
    const fired: string[] = [];
    const watch = clock.stopwatch();
    clock.after(50, () => fired.push('once'));
    const cancel = clock.every(20, () => fired.push('tick'));
    // Ticks fall at 20 and 40, the single timer at 50 and the third tick at 60, so a timer due
    // exactly at the end of the step still fires.
    await clock.advance(60);
    cancel();
    // Ticks would be due at 80, 100 and so on, but the timer is cancelled and adds nothing.
    await clock.advance(100);
    expect(fired).toEqual(['tick', 'tick', 'once', 'tick']);
    clock.setWall(0);
    expect(clock.now()).toBe(0);
    // The stopwatch counts the 60 and 100 ms advanced, although the wall clock has been set to 0.
    expect(watch.elapsedMs()).toBe(160);
  });
});

// With the real clock time passes by waiting; the fake one below is moved forward by the same
// amount at once.
clockContract('system', () => ({
  clock: new SystemClock(),
  pass: (ms) => new Promise((r) => setTimeout(r, ms)),
}));
clockContract('fake', () => {
  const clock = new FakeClock(Date.now());
  return { clock, pass: (ms) => clock.advance(ms) };
});

/**
 * Servers started by peer, closed after the last test so that they do not stay listening.
 */
const servers: Server[] = [];
afterAll(() => servers.forEach((s) => s.close()));

/**
 * Starts a local server with the routes the HTTP contract asks for and returns its base address.
 * Unknown paths answer 404.
 */
async function peer(): Promise<string> {
  const server = createServer((req, res) => {
    if (req.url === '/ok') {
      res.setHeader('x-test', '1');
      res.end('hello');
    } else if (req.url === '/slow') {
      // Late enough to play the part that the fake's timeout failure plays below.
      setTimeout(() => res.end('late'), 2000);
    } else if (req.url === '/echo') {
      // The body may arrive in several pieces, so they are joined before being sent back as bytes.
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        res.statusCode = 201;
        res.end(Buffer.concat(chunks));
      });
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

/**
 * Listens just long enough to be given a port, then closes it, which leaves an address where
 * connections are refused.
 */
async function closedPort(): Promise<string> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  await new Promise((r) => server.close(r));
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

httpContract('fetch', async () => ({
  http: new FetchHttp(),
  base: await peer(),
  closed: await closedPort(),
}));
// Gives the same answers as the server above without a network, so both runs of the contract
// expect the same results.
httpContract('fake', async () => {
  const http = new FakeHttp(async (request) => {
    const path = new URL(request.url).pathname;
    // The host decides here, whatever the path, so this check comes before the routes.
    if (request.url.startsWith('http://closed')) return { fail: 'network' };
    if (path === '/ok') return { body: 'hello', headers: { 'x-test': '1' } };
    if (path === '/slow') return { fail: 'timeout' };
    if (path === '/echo') return { status: 201, body: request.body as Uint8Array };
    return { status: 404 };
  });
  return { http, base: 'http://fake', closed: 'http://closed' };
});
