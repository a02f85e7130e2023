// The listing cache against a fresh scan, over random runs of the store's operations,
// some of them overlapping and some failing half-way; and the listing a start takes from
// the snapshot, at random points.
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { clearDebugLog } from '../../ports/debug-log';
import { PhotoGoneError } from './storage-service';
import {
  bytes,
  freshPending,
  pendingNow,
  photo,
  restartAgrees,
  settle,
  storeHost,
  summary,
  type StoreHost,
  S,
  useStore,
} from './testing/storage-kit';

// Few ids, so that overlapping operations often meet on one photo.
const ids = ['1000', '2000', '3000'];

/**
 * Commands on photos carry an id, though `list` ignores it; the other three act on the host or the
 * cache as a whole.
 */
type Command =
  | {
      op: 'save' | 'update' | 'rename' | 'delete' | 'uploaded' | 'failed' | 'list' | 'pending';
      id: string;
    }
  | { op: 'fault'; n: number }
  | { op: 'forget' }
  | { op: 'settle' };

const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({
    op: fc.constantFrom(
      'save',
      'update',
      'rename',
      'delete',
      'uploaded',
      'failed',
      'list' as const,
    ),
    id: fc.constantFrom(...ids),
  }),
  fc.record({ op: fc.constant('fault' as const), n: fc.integer({ min: 1, max: 6 }) }),
  // Drops the cache, so that the next listing scans while other operations run.
  fc.record({ op: fc.constant('forget' as const) }),
  // The quiet time passes: the snapshot is written (while other operations run, too).
  fc.record({ op: fc.constant('settle' as const) }),
);

/**
 * Goes through `S.scan()` instead of `listPhotos`, which gives the expected value that the cached
 * listing is compared with.
 */
async function fresh(): Promise<string[]> {
  return summary([...(await S.scan()).values()]);
}

async function run(host: StoreHost, c: Command, version: number): Promise<void> {
  // The cast is needed because the narrowing by `switch` does not reach into this closure. It
  // holds since only `update` and `rename` call it, and both carry an id.
  const current = async () => (await S.listPhotos()).find((p) => p.id === (c as { id: string }).id);
  switch (c.op) {
    case 'save':
      // The version goes into the stamp and the owner, so two saves of one id differ and a stale
      // entry can be told from the current one.
      await S.savePhoto(photo(c.id), bytes('o'), bytes(`s${version}`), `u${version}|c`);
      return;
    case 'update': {
      const p = await current();
      // With no such photo listed, the command does nothing; random runs often update an id that
      // was never saved or is already deleted.
      if (p) await S.updatePhoto(p, bytes(`s${version}`));
      return;
    }
    case 'rename': {
      const p = await current();
      if (p) await S.renamePhoto(p.renamed(`n${version}`));
      return;
    }
    case 'delete':
      return S.deletePhoto(c.id);
    case 'uploaded':
      return S.markUploaded(c.id);
    case 'failed':
      return S.markFailed(c.id);
    case 'list':
      await S.listPhotos();
      return;
    case 'pending':
      await S.pendingUploads();
      return;
    case 'fault':
      // This just arms the failure and returns, so it strikes during a later command.
      host.files.arm(c.n, 'fail');
      return;
    case 'forget':
      S.listing.forget();
      return;
    case 'settle':
      await settle(host);
  }
}

beforeEach(() => clearDebugLog({ echo: false }));

describe('listing cache', () => {
  it('agrees with a fresh scan after every step, one operation at a time', async () => {
    // Counts the restarts for which `restartAgrees` returned true. The check after the runs needs
    // at least one, or the property could pass without a start ever using the snapshot.
    let fromSnapshot = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(command, fc.boolean()), { maxLength: 30 }),
        async (commands) => {
          const host = await storeHost();
          // Fills the cache before the first command, so that even this one has a listing to keep
          // up to date.
          await S.listPhotos();
          for (const [i, [c, restart]] of commands.entries()) {
            // A command may reject, for example through an armed fault. The rejection is dropped
            // because the cache must match the files after a half-done operation too.
            await run(host, c, i).catch(() => {});
            // The listing is taken before the scan runs, so nothing the scan does can influence
            // the answer being tested.
            expect(summary(await S.listPhotos())).toEqual(await fresh());
            expect(await pendingNow(host)).toEqual(await freshPending(host));
            // A new start of the app, which may take its listing from the snapshot.
            if (restart && (await restartAgrees(host))) fromSnapshot++;
          }
        },
      ),
      { numRuns: 150 },
    );
    expect(fromSnapshot).toBeGreaterThan(0);
  });

  it('agrees with a fresh scan when operations overlap', async () => {
    let fromSnapshot = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.array(command, { minLength: 1, maxLength: 6 }), fc.boolean()), {
          maxLength: 10,
        }),
        fc.integer({ min: 1, max: 2 ** 31 - 1 }),
        async (batches, seed) => {
          const host = await storeHost();
          // Every file call waits a random while, so the operations interleave in many ways.
          let state = seed;
          // A small generator driven by the seed, so fast-check can replay and shrink a failing
          // interleaving, which `Math.random` would prevent. Products stay below 2^53 and are
          // therefore exact. Seed 1 gives state 48271, and 48271 % 4 = 3.
          const random = () => (state = (state * 48271) % 2147483647) % 4;
          const pause = async (): Promise<void> => {
            const wait = random();
            // A 3 waits for a turn of the event loop, letting queued promise work run first; 0 to
            // 2 wait that many microtasks, which shifts the order more finely.
            if (wait === 3) await new Promise((resolve) => setImmediate(resolve));
            else for (let i = 0; i < wait; i++) await Promise.resolve();
          };
          let version = 0;
          for (const [batch, restart] of batches) {
            host.files.pause = pause;
            const started = batch.map(async (c) => {
              // Delays each start by 0, 3, 6 or 9 pauses, so the operations of a batch do not all
              // begin together. `version++` runs after the delay, so numbers follow the actual
              // order of starting.
              for (let i = random() * 3; i > 0; i--) await pause();
              return run(host, c, version++);
            });
            // `allSettled` waits for the whole batch even when some operations reject; the checks
            // below need all of them finished.
            await Promise.allSettled(started);
            await S.snapshot.idle();
            // The waits end only once the snapshot is idle too, and the comparison then runs
            // without them.
            host.files.pause = null;
            expect(summary(await S.listPhotos())).toEqual(await fresh());
            expect(await pendingNow(host)).toEqual(await freshPending(host));
            if (restart && (await restartAgrees(host))) fromSnapshot++;
          }
        },
      ),
      { numRuns: 300 },
    );
    expect(fromSnapshot).toBeGreaterThan(0);
  });

  /** Holds calls matching `when` until `release()`; resolves `reached` at the first such call. */
  function gate(host: StoreHost, when: (call: string, path: string) => boolean) {
    // The `!` is sound because a promise runs its executor at once: both functions are assigned
    // before `gate` returns.
    let release!: () => void;
    let reached!: () => void;
    const opened = new Promise<void>((r) => (release = r));
    const hit = new Promise<void>((r) => (reached = r));
    // Calls that don't match pass straight through. Matching ones share one promise, so a single
    // `release()` frees them all and later ones no longer wait.
    host.files.pause = async (call, path) => {
      if (!when(call, path)) return;
      reached();
      await opened;
    };
    return { release, reached: hit };
  }

  it('does not keep a scan that overlapped a save', async () => {
    const host = await storeHost();
    await S.savePhoto(photo('1000'), bytes('o'), bytes('s'), '');
    S.listing.forget();
    const g = gate(host, (call, path) => call === 'readText' && path.endsWith('1000.json'));
    const scan = S.listPhotos();
    await g.reached;
    // The held read already waits on its own promise, so removing the hook does not free it; it
    // only lets the save run unhindered.
    host.files.pause = null;
    await S.savePhoto(photo('2000'), bytes('o'), bytes('s'), '');
    g.release();
    // The scan had passed the folder listing before 2000 was saved, so it may return the old
    // state, but the next listing must show both, newest first.
    expect((await scan).map((p) => p.id)).toEqual(['1000']);
    expect((await S.listPhotos()).map((p) => p.id)).toEqual(['2000', '1000']);
  });

  it('does not cache a record rewritten while its photo was being deleted', async () => {
    const host = await storeHost();
    await S.savePhoto(photo('1000'), bytes('o'), bytes('s'), '');
    const p = (await S.listPhotos())[0];
    // The rename's record lands after the deletion removed the record, before the photo went.
    const g = gate(host, (call, path) => call === 'delete' && path.endsWith('1000.jpg'));
    const deletion = S.deletePhoto('1000');
    await g.reached;
    // The `catch` is attached at once and turns the error into a value, so the rejection is not
    // reported as unhandled while the deletion is awaited.
    const rename = S.renamePhoto(p.renamed('Kho')).catch((error: unknown) => error);
    // Gives the rename a turn to get as far as it can while the deletion is held; a rename that
    // did not wait would write its record here.
    await new Promise((resolve) => setImmediate(resolve));
    g.release();
    await deletion;
    // The rename waited for the deletion, so it finds the photo gone and writes nothing.
    expect(await rename).toBeInstanceOf(PhotoGoneError);
    host.files.pause = null;
    expect(summary(await S.listPhotos())).toEqual(await fresh());
    expect(await S.listPhotos()).toEqual([]);
    expect(await host.files.exists(S.record('1000'))).toBe(false);
  });

  it('does not keep what a scan read before a rename landed', async () => {
    const host = await storeHost();
    await S.savePhoto(photo('1000'), bytes('o'), bytes('s'), '');
    await S.savePhoto(photo('2000'), bytes('o'), bytes('s'), '');
    const p = (await S.listPhotos()).find((x) => x.id === '1000')!;
    S.listing.forget();
    // The scan has read 1000 and waits on 2000 while 1000 is renamed.
    const g = gate(host, (call, path) => call === 'readText' && path.endsWith('2000.json'));
    const scan = S.listPhotos();
    await g.reached;
    host.files.pause = null;
    await S.renamePhoto(p.renamed('Kho'));
    g.release();
    // The result is ignored, since this scan may have read the old name; what counts is that the
    // next listing does not repeat it.
    await scan;
    expect((await S.listPhotos()).find((x) => x.id === '1000')!.storedName).toBe('Kho');
  });

  it('runs overlapping changes of one photo one after the other', async () => {
    await storeHost();
    await S.savePhoto(photo('1000'), bytes('o'), bytes('s'), '');
    const p = (await S.listPhotos())[0];
    // All three start from the same `p` without waiting for each other. They must take effect in
    // the order of the calls, so the last name, `three`, remains.
    const results = await Promise.allSettled([
      S.renamePhoto(p.renamed('one')),
      S.updatePhoto(p.renamed('two'), bytes('s2')),
      S.renamePhoto(p.renamed('three')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    expect((await S.listPhotos())[0].storedName).toBe('three');
    expect(summary(await S.listPhotos())).toEqual(await fresh());
  });

  it('reads an unreadable record once, until the store writes it again', async () => {
    const host = await storeHost();
    await host.files.write(S.stamped('1000'), 's');
    await host.files.write(S.record('1000'), '{broken');
    const reads: string[] = [];
    // The pause hook serves as a recorder here: it notes the path of every `readText` and delays
    // nothing.
    host.files.pause = async (call, path) => void (call === 'readText' && reads.push(path));
    expect(await S.listPhotos()).toEqual([]);
    expect(await S.listPhotos()).toEqual([]);
    // Two listings but one read: the failed record is remembered, not tried again each time.
    expect(reads).toHaveLength(1);
    await S.savePhoto(photo('1000'), bytes('o'), bytes('s2'), '');
    expect((await S.listPhotos()).map((p) => p.id)).toEqual(['1000']);
    expect(summary(await S.listPhotos())).toEqual(await fresh());
  });

  it('is not used across hosts, catches other writers at the next listing, and is dropped when asked', async () => {
    const a = await storeHost();
    await S.savePhoto(photo('1000'), bytes('o'), bytes('s'), '');
    expect((await S.listPhotos()).length).toBe(1);
    // Switches `S` to a new, empty host; photo 1000 must not carry over from the first one's
    // cache.
    await storeHost();
    expect(await S.listPhotos()).toEqual([]);
    useStore(a);
    expect((await S.listPhotos()).length).toBe(1);
    // Photos added or removed behind the store's back (another tab) show once the folder is
    // listed again, at most half a minute later ...
    const other = photo('2000');
    await a.files.write(S.stamped('2000'), 's');
    await a.files.write(S.record('2000'), JSON.stringify(other.toJson()));
    await a.files.write(S.pendingMarker('2000'), 'u|c');
    await a.files.delete(S.record('1000'));
    // The files have changed already, but the clock has not moved, so the cached listing still
    // answers.
    expect((await S.listPhotos()).map((p) => p.id)).toEqual(['1000']);
    await a.clock.advance(30_000);
    expect((await S.listPhotos()).map((p) => p.id)).toEqual(['2000']);
    expect((await S.pendingUploads()).map(([p, owner]) => [p.id, owner])).toEqual([
      ['2000', 'u|c'],
    ]);
    // ... a record rewritten there only once the cache is dropped.
    await a.files.write(S.record('2000'), JSON.stringify(other.renamed('Kho').toJson()));
    await a.clock.advance(30_000);
    expect((await S.listPhotos())[0].storedName).toBeNull();
    S.listing.forget();
    expect((await S.listPhotos())[0].storedName).toBe('Kho');
  });
});
