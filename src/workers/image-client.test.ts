/*
 * Runs the client's queue, aborts, idle stop and signing load against fake workers in the test's
 * own thread. `fakeWorkers` returns a factory for the client and a `stats` object which that
 * factory's workers and their jobs write to, so the counts run on when the client replaces a
 * worker. Tests about other things set `idleMs` to 10 seconds to keep the idle stop out of the
 * way, and call `terminate()` at the end so that no timer or port outlives them.
 */
import * as Comlink from 'comlink';
import { describe, expect, it } from 'vitest';
import { templates } from '../models/templates';
import { AbortError, ImageClient } from './image-client';

// A worker stand-in: the client talks Comlink over a MessageChannel to a fake API
// whose jobs take `delay` ms and report how many ran at once.
function fakeWorkers(delay = 20, signingLoaded: Promise<void> = Promise.resolve()) {
  // One object for all workers of a factory: `created: 2` means that the client started a second
  // worker after losing the first.
  const stats = {
    created: 0,
    terminated: 0,
    running: 0,
    maxRunning: 0,
    order: [] as number[],
    prepared: [] as (string | undefined)[],
  };
  const job = async (bytes: Uint8Array) => {
    stats.running++;
    // The count goes up before the wait and down after it, so two overlapping jobs would leave a
    // maximum of 2.
    stats.maxRunning = Math.max(stats.maxRunning, stats.running);
    await new Promise((r) => setTimeout(r, delay));
    stats.running--;
    // Noted when a job ends, not when it starts.
    stats.order.push(bytes[0]);
    // The answer names its input: byte 1 comes back as 101, byte 2 as 102.
    return Uint8Array.of(bytes[0] + 100);
  };
  const api = {
    crop: job,
    thumbnail: job,
    stamp: async () => new Uint8Array(),
    // `void` drops the new length that `push` returns, so the call answers with undefined.
    prepare: async (config: { fontFamily?: string }) => void stats.prepared.push(config.fontFamily),
    // The same promise for each worker of the factory: a test that holds it back holds every load.
    loadSigning: () => signingLoaded,
  };
  const createWorker = () => {
    stats.created++;
    const { port1, port2 } = new MessageChannel();
    Comlink.expose(api, port2 as unknown as Comlink.Endpoint);
    // Comlink needs only message methods from its endpoint, so a port with a `terminate` added can
    // pass for a Worker.
    return Object.assign(port1, {
      terminate: () => {
        // Closing the ports cuts off the answers but does not halt a job already waiting on its
        // timer, which still adds itself to `order`.
        stats.terminated++;
        port1.close();
        port2.close();
      },
    }) as unknown as Worker;
  };
  return { stats, createWorker };
}

describe('ImageClient', () => {
  it('starts lazily and runs one job at a time, in call order, without taking the caller’s bytes', async () => {
    const { stats, createWorker } = fakeWorkers();
    const client = new ImageClient({ createWorker, idleMs: 10_000 });
    expect(stats.created).toBe(0);
    const inputs = [1, 2, 3].map((n) => Uint8Array.of(n));
    // All three are asked for before the first has run, so they have to queue.
    const results = await Promise.all(inputs.map((b) => client.makeThumbnail(b)));
    expect(results.map((r) => r[0])).toEqual([101, 102, 103]);
    expect(stats.order).toEqual([1, 2, 3]);
    expect(stats.maxRunning).toBe(1);
    expect(stats.created).toBe(1);
    // A transferred buffer would leave its array here with length 0.
    expect(inputs.map((b) => b.byteLength)).toEqual([1, 1, 1]);
    client.terminate();
  });

  it('prepares a template in the worker it starts, in turn with the other jobs', async () => {
    const { stats, createWorker } = fakeWorkers();
    const client = new ImageClient({ createWorker, idleMs: 10_000 });
    const thumb = client.makeThumbnail(Uint8Array.of(1));
    await client.prepare(templates[0]);
    // `prepare` was asked for second, so the thumbnail is through by the time it resolves, though
    // nobody has awaited it yet.
    expect(stats.order).toEqual([1]);
    expect(stats.prepared).toEqual([templates[0].fontFamily]);
    expect(stats.created).toBe(1);
    await thumb;
    client.terminate();
  });

  it('stops after the idle time and starts again on the next job', async () => {
    const { stats, createWorker } = fakeWorkers(1);
    const client = new ImageClient({ createWorker, idleMs: 30 });
    await client.makeThumbnail(Uint8Array.of(1));
    expect(client.running).toBe(true);
    // The idle timer is armed only once no job is pending, so the stop comes some 30 ms after the
    // answer.
    await expect.poll(() => client.running).toBe(false);
    expect(stats.terminated).toBe(1);
    await client.makeThumbnail(Uint8Array.of(2));
    expect(stats.created).toBe(2);
    client.terminate();
  });

  it('an aborted job rejects and stops the worker; the queue goes on', async () => {
    const { stats, createWorker } = fakeWorkers(50);
    const client = new ImageClient({ createWorker, idleMs: 10_000 });
    const abort = new AbortController();
    const first = client.makeThumbnail(Uint8Array.of(1), abort.signal);
    const second = client.makeThumbnail(Uint8Array.of(2));
    // 10 ms into a job of 50 ms: the abort meets a running job, which can only be ended by
    // stopping its worker.
    setTimeout(() => abort.abort(), 10);
    await expect(first).rejects.toBeInstanceOf(AbortError);
    // The second job was still queued and had no worker yet; its turn starts a new one.
    expect((await second)[0]).toBe(102);
    expect(stats.created).toBe(2);
    client.terminate();
  });

  it('a job aborted while it waits rejects at once, never runs and leaves the worker to the next', async () => {
    const { stats, createWorker } = fakeWorkers(40);
    const client = new ImageClient({ createWorker, idleMs: 10_000 });
    const abort = new AbortController();
    const first = client.makeThumbnail(Uint8Array.of(1));
    const waiting = client.makeThumbnail(Uint8Array.of(2), abort.signal);
    const third = client.makeThumbnail(Uint8Array.of(3));
    let firstDone = false;
    void first.then(() => (firstDone = true));
    abort.abort();
    await expect(waiting).rejects.toBeInstanceOf(AbortError);
    // The rejection does not wait for the queue: the first job still has most of its 40 ms to go.
    expect(firstDone).toBe(false);
    expect((await first)[0]).toBe(101);
    expect((await third)[0]).toBe(103);
    expect(stats.order).toEqual([1, 3]);
    // An abort stops the worker only through the listener added when a job starts, and this job
    // never got that far.
    expect(stats).toMatchObject({ created: 1, terminated: 0 });
    // A signal aborted before the call starts nothing.
    await expect(client.makeThumbnail(Uint8Array.of(4), abort.signal)).rejects.toBeInstanceOf(
      AbortError,
    );
    expect(stats.order).toEqual([1, 3]);
    client.terminate();
  });

  it('hands back a photo that already has the frame shape without starting the worker', async () => {
    const { stats, createWorker } = fakeWorkers();
    const client = new ImageClient({ createWorker });
    // SOI + SOF0 of a 400×300 picture
    const jpeg = new Uint8Array([
      0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 1, 44, 1, 144, 1, 1, 0x11, 0, 0xff, 0xd9,
    ]);
    // The header's height is 1·256 + 44 = 300 and its width 1·256 + 144 = 400, and 300/400 is the
    // 0.75 asked for. `toBe` checks that it is the very same array, not a copy.
    expect(await client.cropToAspect(jpeg, 0.75)).toBe(jpeg);
    expect(stats.created).toBe(0);
  });

  it('loads the signing module beside the queue; a worker stopped meanwhile leaves it unloaded', async () => {
    let loaded!: () => void;
    const held = new Promise<void>((resolve) => (loaded = resolve));
    const { stats, createWorker } = fakeWorkers(1, held);
    const client = new ImageClient({ createWorker, idleMs: 10_000 });
    const first = client.load();
    // Callers during a load share its promise, so the worker is asked once.
    expect(client.load()).toBe(first);
    // A job asked for while the module loads does not wait for it.
    expect((await client.makeThumbnail(Uint8Array.of(1)))[0]).toBe(101);
    expect(client.ready()).toBe(false);
    client.terminate();
    // A stopped worker never answers, so `terminate()` itself has to reject the load.
    await expect(first).rejects.toBeInstanceOf(AbortError);
    // Resolves the promise both workers share: too late to make the stopped load count as ready,
    // and in time for the second load to go through.
    loaded();
    expect(client.ready()).toBe(false);

    const second = client.load();
    expect(second).not.toBe(first);
    await second;
    expect(client.ready()).toBe(true);
    expect(stats.created).toBe(2);
    client.terminate();
    expect(client.ready()).toBe(false);
  });
});
