/*
 * Runs the shared port contracts against the in-memory fakes and the Node implementations, so both
 * are held to the same behaviour. Each contract receives a factory that builds its subject, with a
 * fresh temporary folder for the disk-backed ones. The store factories also return a reopen
 * function, through which a contract can look at the same data again. Separate tests below cover
 * path checks, damaged files and write order on Node, and the timing of the fake clock.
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

const tempDir = () => mkdtemp(join(tmpdir(), 'kestrova-test-'));

filesContract('memory', async () => new MemoryFiles());
filesContract('node:fs', async () => new NodeFiles(await tempDir()).init());

prefsContract('memory', async () => {
  const prefs = new MemoryPrefs();
  // Reopening hands back the same object, as the fake has no file to load its values from.
  return { prefs, reopen: async () => prefs };
});
prefsContract('JSON file', async () => {
  const path = join(await tempDir(), 'prefs.json');
  // Reopening builds a second instance from the same path, so it sees only what reached the disk.
  return { prefs: await NodePrefs.open(path), reopen: () => NodePrefs.open(path) };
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
    // The first '..' merely cancels 'docs'; the second is the one that climbs above the root.
    await expect(files.readText('docs/../../etc/passwd')).rejects.toThrow(/leaves the tree/);
  });

  it('reads a damaged preferences file as empty and keeps writes in order', async () => {
    const dir = await tempDir();
    const path = join(dir, 'prefs.json');
    const prefs = await NodePrefs.open(path);
    // Starts 20 writes without waiting in between; the last call, with 19, must also be the last
    // to land.
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.setInt('n', i)));
    expect(JSON.parse(await readFile(path, 'utf8')).n.value).toBe(19);
    const { writeFile } = await import('node:fs/promises');
    await writeFile(path, '{not json');
    expect(await (await NodePrefs.open(path)).has('n')).toBe(false);
  });
});

describe('FakeClock', () => {
  it('fires timers in order and lets the wall clock jump without moving stopwatches', async () => {
    const clock = new FakeClock(1_000_000);
    const fired: string[] = [];
    const watch = clock.stopwatch();
    clock.after(50, () => fired.push('once'));
    const cancel = clock.every(20, () => fired.push('tick'));
    await clock.advance(60);
    cancel();
    await clock.advance(100);
    // Ticks fall at 20, 40 and 60 with the single timer at 50; the cancel at 60 keeps the next 100
    // ms silent.
    expect(fired).toEqual(['tick', 'tick', 'once', 'tick']);
    clock.setWall(0);
    expect(clock.now()).toBe(0);
    // 60 + 100 ms advanced; setting the wall clock to 0 leaves this untouched.
    expect(watch.elapsedMs()).toBe(160);
  });
});
