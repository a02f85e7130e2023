/*
 * Tests that processes racing to make keys in one empty folder all end up with the same ones.
 * `openTogether` starts real processes and holds them at a line on stdin until each has reported
 * ready; the last line each prints is the JSON of the keys it opened, which the test compares with
 * the files on disk.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';

const child = resolve(import.meta.dirname, 'testing', 'open-keys.ts');

interface Opened {
  ca: string;
  tsa: string;
  vapid: string;
}

/** Starts `count` processes on `dir`, lets them all load, then releases them at once. */
async function openTogether(dir: string, count: number): Promise<Opened[]> {
  const processes = Array.from({ length: count }, () =>
    spawn(process.execPath, ['--import', 'tsx', child, dir], {
      stdio: ['pipe', 'pipe', 'inherit'],
    }),
  );
  const outputs = processes.map((p) => {
    const lines = createInterface({ input: p.stdout });
    const ready = new Promise<void>((done) => lines.once('line', () => done()));
    const result = new Promise<Opened>((done, fail) => {
      let last = '';
      // Overwritten by each line, so at exit it holds the result and not the ready line.
      lines.on('line', (line) => (last = line));
      p.once('exit', (code) =>
        code === 0 ? done(JSON.parse(last) as Opened) : fail(new Error(`child exited ${code}`)),
      );
    });
    return { ready, result };
  });
  // Loading takes each process a different time; without this wait the first could finish its keys
  // before the others begin, and there would be no race.
  await Promise.all(outputs.map((o) => o.ready));
  for (const p of processes) p.stdin.end('go\n');
  return Promise.all(outputs.map((o) => o.result));
}

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-keys-'));
  dirs.push(dir);
  return dir;
};

describe('key files', () => {
  it('are made once by processes starting together on an empty folder', async () => {
    for (let round = 0; round < 3; round++) {
      const dir = freshDir();
      const opened = await openTogether(dir, 4);
      const onDisk = JSON.parse(readFileSync(join(dir, 'ca.json'), 'utf8')) as {
        caCertificate: string;
        tsaCertificate: string;
      };
      const vapid = JSON.parse(readFileSync(join(dir, 'vapid-keys.json'), 'utf8')) as {
        publicKey: string;
      };
      for (const o of opened) {
        expect(o.ca).toBe(onDisk.caCertificate);
        expect(o.tsa).toBe(onDisk.tsaCertificate);
        expect(o.vapid).toBe(vapid.publicKey);
      }
      // The exact listing also proves that no temporary file is left by winner or losers.
      expect(readdirSync(dir).sort()).toEqual(['ca.json', 'vapid-keys.json']);
      // The mask drops the file type bits: 0o100600 becomes 0o600.
      expect(statSync(join(dir, 'ca.json')).mode & 0o777).toBe(0o600);
      expect(statSync(join(dir, 'vapid-keys.json')).mode & 0o777).toBe(0o600);
    }
  }, 120_000);
});
