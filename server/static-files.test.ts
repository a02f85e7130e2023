// The host's static files: precompressed copies sent to browsers that take them, with the
// same headers as the plain file, and cache lifetimes by name.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/precompress';
import { buildServer, type ApiServer } from './app';
import { openSqlite as openDatabase } from './store/sqlite';
import { staticCacheControl } from './static-cache';

/**
 * Nine characters repeated 2000 times plus 25 around them make 18,025, so the text compresses to a
 * small fraction.
 */
const script = `export const words = ${JSON.stringify('kestrova '.repeat(2000))};\n`;
let dist: string;
let host: ApiServer;

// The copies are written before the server is built on the folder, so the requests below can be
// answered from them.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'kestrova-static-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>K</title>${' '.repeat(2000)}`);
  writeFileSync(join(dist, 'sw.js'), `// ${'x'.repeat(3000)}`);
  writeFileSync(join(dist, 'assets', 'index-BkAJ_Q12.js'), script);
  // Six bytes under a hashed name: it gets the long cache lifetime but is too small to be given a
  // copy.
  writeFileSync(join(dist, 'assets', 'tiny-AAAAAAAA.js'), 'let a;');
  // 4000 equal bytes would shrink well, so its absence from the list below shows that the type of
  // file decides, not the possible gain.
  writeFileSync(join(dist, 'assets', 'logo-D-Aj1Sm0.png'), Buffer.alloc(4000, 7));
  // Lists the source files, not the copies, and toEqual holds them to this order.
  expect(await precompress(dist)).toEqual(
    ['assets/index-BkAJ_Q12.js', 'index.html', 'sw.js'].map((f) => join(dist, f)),
  );
  host = await buildServer({ db: openDatabase(':memory:'), distDir: dist });
});

afterAll(async () => {
  // The server is closed first, so nothing is still serving from the folder when it is removed.
  await host.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('static files', () => {
  it('writes brotli and gzip copies of text files only, each decoding to the file', () => {
    const file = join(dist, 'assets', 'index-BkAJ_Q12.js');
    expect(brotliDecompressSync(readFileSync(file + '.br')).toString()).toBe(script);
    expect(gunzipSync(readFileSync(file + '.gz')).toString()).toBe(script);
    // A tenth of the script is about 1,802 bytes.
    expect(readFileSync(file + '.br').length).toBeLessThan(script.length / 10);
  });

  // Brotli wins where the browser takes both. "identity" and a missing header both expect the
  // plain file, with no Content-Encoding at all.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ] as const)('answers Accept-Encoding %s with %s', async (accept, encoding, decode) => {
    // Without a value the header is left out entirely, which is a case of its own beside
    // "identity".
    const r = await host.inject({
      url: '/assets/index-BkAJ_Q12.js',
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(String(r.headers['content-type'])).toMatch(/javascript/);
    // Expected on the plain answer too: without it a shared cache could hand a compressed copy to
    // a client that did not ask for one.
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    // Decodes the raw bytes, since reading a compressed body as text would corrupt it.
    expect(decode(r.rawPayload).toString()).toBe(script);
    // The plain and the compressed answer carry the same policy and isolation headers.
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(String(r.headers['content-security-policy'])).toContain("default-src 'self'");
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['cross-origin-embedder-policy']).toBe('require-corp');
    expect(r.headers['cross-origin-opener-policy']).toBe('same-origin');
  });

  it('keeps the page and the service worker uncached, compressed or not', async () => {
    for (const url of ['/sw.js', '/index.html']) {
      // Both variants must say no-cache, or a browser taking brotli could hold on to an old
      // version.
      for (const accept of ['br', 'identity']) {
        const r = await host.inject({ url, headers: { 'accept-encoding': accept } });
        expect(r.statusCode).toBe(200);
        expect(r.headers['cache-control']).toBe('no-cache');
        expect(r.headers['content-encoding']).toBe(accept === 'br' ? 'br' : undefined);
        expect(String(r.headers['content-security-policy'])).toContain("default-src 'self'");
      }
    }
    // No file has this name; a browser asking for HTML still gets a page, and it has to carry the
    // policy as well.
    const page = await host.inject({
      url: '/gallery',
      headers: { accept: 'text/html', 'accept-encoding': 'br' },
    });
    expect(page.statusCode).toBe(200);
    expect(String(page.headers['content-security-policy'])).toContain("default-src 'self'");
  });

  it('serves a file without a copy as it is', async () => {
    const r = await host.inject({
      url: '/assets/tiny-AAAAAAAA.js',
      headers: { 'accept-encoding': 'br' },
    });
    // The client offers brotli, but there is no copy to send, so the plain text comes without an
    // encoding.
    expect(r.body).toBe('let a;');
    expect(r.headers['content-encoding']).toBeUndefined();
  });

  // The eight hash characters may include "-" and "_", as in "C_F0_eS_". A .br or .gz ending is
  // removed before the name is judged. "notes.js" has no hash and the icon lies outside assets, so
  // both give null and keep the server's default.
  it.each([
    ['/d/assets/index-BkAJFA_Q.js', 'public, max-age=31536000, immutable'],
    ['/d/assets/index-BkAJFA_Q.js.br', 'public, max-age=31536000, immutable'],
    ['/d/assets/Inter-400-C_F0_eS_.ttf', 'public, max-age=31536000, immutable'],
    ['/d/index.html', 'no-cache'],
    ['/d/index.html.gz', 'no-cache'],
    ['/d/sw.js', 'no-cache'],
    ['/d/manifest.webmanifest', 'no-cache'],
    ['/d/icons/icon-192.png', null],
    ['/d/assets/notes.js', null],
  ])('gives %s the cache lifetime %s', (path, cache) => {
    expect(staticCacheControl(path)).toBe(cache);
  });
});
