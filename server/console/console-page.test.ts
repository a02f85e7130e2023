// The console's page: served at "/console" (and below it, for links into it) from its own
// build folder, never the camera's shell; its files keep the build's cache lifetimes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type ApiServer } from '../app';
import { openSqlite } from '../store/sqlite';

/**
 * One build folder and one server are shared by all the tests here, which do nothing but read from
 * them.
 */
let dist: string;
let host: ApiServer;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'kestrova-console-page-'));
  mkdirSync(join(dist, 'console', 'assets'), { recursive: true });
  // The two shells differ in their title alone, and that is how a test tells which one was served.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>camera</title>');
  writeFileSync(join(dist, 'console', 'index.html'), '<!doctype html><title>console</title>');
  writeFileSync(join(dist, 'console', 'assets', 'console-AbCdEf12.js'), 'let a;');
  host = await buildServer({ db: openSqlite(':memory:'), distDir: dist });
});

afterAll(async () => {
  await host.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the console page', () => {
  // The rows cover the borders of the console's paths: a trailing slash, a deeper path with a
  // query, and `/consoles`, which merely begins with the same letters and must stay with the
  // camera.
  it.each([
    ['/console', 'console'],
    ['/console/', 'console'],
    ['/console/photos?x=1', 'console'],
    ['/', 'camera'],
    ['/settings', 'camera'],
    ['/consoles', 'camera'],
  ])('%s is the %s page', async (url, title) => {
    const r = await host.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain(`<title>${title}</title>`);
    expect(r.headers['content-security-policy']).toContain("default-src 'self'");
    expect(r.headers['x-frame-options']).toBe('DENY');
  });

  it('serves its files with the build’s year-long lifetime, the page asked for each time', async () => {
    const file = await host.inject({ method: 'GET', url: '/console/assets/console-AbCdEf12.js' });
    expect(file.statusCode).toBe(200);
    // 31,536,000 seconds is 365 days. A file with a hash in its name can be kept that long, since
    // new content comes under a new name; the page naming those files has to be checked again.
    expect(file.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await host.inject({
      method: 'GET',
      url: '/console',
      headers: { accept: 'text/html' },
    });
    expect(page.headers['cache-control']).toBe('no-cache');
  });
});
