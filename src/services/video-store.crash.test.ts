// Cuts every change of the video store's writers short, one at a time, and checks what a
// reader sees then and after a new start: no recording lost, no record half-written, no
// video taken for uploaded without an upload, no deletion unreported.
import { describe, expect, it } from 'vitest';
import { VideoState, type VideoModel } from '../models/video-model';
import type { FaultMode } from '../platform/fake/faulty-files';
import { clearDebugLog } from '../platform/debug-log';
import { text, type StoreHost } from './photo-store/storage-test-kit';
import { StorageService } from './photo-store/storage-service';
import { VideoStore } from './video-store';
import { stored, video, videoHost } from './video-store-test-kit';

// Before each run: A pending, B uploaded, C refused, D queued.
const owners: Record<string, string> = {
  '1000': 'ua|c1',
  '2000': 'ub|c1',
  '3000': 'uc|c1',
  '4000': 'ud|c1',
  '5000': 'ue|c1',
};
const before = ['1000', '2000', '3000', '4000'];
const ready = (id: string) => video(id, { state: VideoState.ready, owner: owners[id] });

async function fixture() {
  const { host, store } = await videoHost();
  for (const id of ['1000', '2000', '3000']) await stored(host, store, ready(id));
  await stored(host, store, video('4000', { owner: owners['4000'] }));
  await store.markPending(ready('1000'));
  await store.markPending(ready('3000'));
  await store.markRejected('3000');
  return { host, store };
}

interface Operation {
  name: string;
  run: (store: VideoStore, host: StoreHost) => Promise<unknown>;
  deletes?: string[];
  /** Ids whose upload this operation reports done, or refused, or offers again. */
  uploads?: string[];
  refuses?: string[];
  offers?: string[];
  /** Deletions that leave no note. */
  quiet?: boolean;
}

const operations: Operation[] = [
  {
    name: 'adopt of a new recording',
    run: async (store, host) => {
      await host.files.write('tmp/rec-5000.mp4', 'source 5000');
      host.files.arm(Number.MAX_SAFE_INTEGER, 'fail');
      return store.adopt('tmp/rec-5000.mp4', video('5000', { owner: owners['5000'] }));
    },
  },
  {
    name: 'save of a failed stamping',
    run: (store) =>
      store.save(
        video('4000', { owner: owners['4000'] }).copyWith({
          state: VideoState.failed,
          error: 'ffmpeg failed',
        }),
      ),
  },
  {
    name: 'markPending of a refused video',
    run: (s) => s.markPending(ready('3000')),
    offers: ['3000'],
  },
  { name: 'markRejected', run: (s) => s.markRejected('1000'), refuses: ['1000'] },
  { name: 'markUploaded', run: (s) => s.markUploaded('1000'), uploads: ['1000'] },
  { name: 'delete of a pending video', run: (s) => s.delete('1000'), deletes: ['1000'] },
  { name: 'delete of an uploaded video', run: (s) => s.delete('2000'), deletes: ['2000'] },
  { name: 'delete of a refused video', run: (s) => s.delete('3000'), deletes: ['3000'] },
  { name: 'delete of a queued video', run: (s) => s.delete('4000'), deletes: ['4000'] },
  {
    name: 'delete without a report',
    run: (s) => s.delete('4000', false),
    deletes: ['4000'],
    quiet: true,
  },
];

async function check(host: StoreHost, store: VideoStore, op: Operation, restarted: boolean) {
  const listed = await store.list();
  const byId = new Map<string, VideoModel>(listed.map((v) => [v.id, v]));
  const deletes = op.deletes ?? [];
  for (const id of before)
    if (!deletes.includes(id)) expect(byId.has(id), `video ${id} lost`).toBe(true);

  for (const v of listed) {
    expect(v.owner, `record of ${v.id}`).toBe(owners[v.id]);
    const source = store.source(v.id);
    if (await host.files.exists(source))
      expect(text(await host.files.readBytes(source)), `source of ${v.id}`).toBe(`source ${v.id}`);
    else expect(await host.files.exists(store.stamped(v.id)), `files of ${v.id}`).toBe(true);
    if (v.state !== VideoState.ready) continue;
    const pending = await store.isPending(v.id);
    const refused = await store.isRejected(v.id);
    const marker = pending ? store.pendingMarker(v.id) : refused ? store.failedMarker(v.id) : null;
    if (marker)
      expect(text(await host.files.readBytes(marker)), `marker of ${v.id}`).toBe(owners[v.id]);
    if (v.id === '1000' && !op.uploads?.includes(v.id))
      expect(pending || (!!op.refuses?.includes(v.id) && refused), 'A still offered').toBe(true);
    if (v.id === '3000') expect(pending || refused, 'C never taken for uploaded').toBe(true);
    if (v.id === '3000' && !op.offers?.includes(v.id)) expect(refused).toBe(true);
  }
  // The recording is never lost while its video is listed or being adopted.
  if (op.name.startsWith('adopt'))
    expect(
      (await host.files.exists('tmp/rec-5000.mp4')) ||
        (await host.files.exists(store.source('5000'))),
      'the new recording',
    ).toBe(true);

  const notes = new Map(await host.store.pendingDeletions());
  for (const id of deletes) {
    if (byId.has(id)) continue;
    const noted = !op.quiet && id !== '2000';
    expect(notes.has(id), `deletion note of ${id}`).toBe(noted);
    if (noted) expect(notes.get(id)!.owner).toBe(owners[id]);
  }
  if (restarted) {
    for (const id of byId.keys()) expect(notes.has(id), `stale note of ${id}`).toBe(false);
    const left = host.files.allFiles().filter((p) => p.startsWith(store.directory + '/'));
    expect(left.filter((p) => p.endsWith('.tmp'))).toEqual([]);
  }
}

async function restart(host: StoreHost): Promise<VideoStore> {
  host.files.restart();
  // A new process: new stores over the same disk.
  host.store = new StorageService({ files: host.files, clock: host.clock, gallery: host.gallery });
  await host.store.init();
  const store = new VideoStore({ files: host.files, photos: host.store });
  await store.init();
  return store;
}

describe.each(operations)('$name cut short', (op) => {
  it.each<FaultMode>(['fail', 'crash', 'torn'])('at every change (%s)', async (mode) => {
    clearDebugLog({ echo: false });
    let total: number;
    {
      const { host, store } = await fixture();
      host.files.arm(Number.MAX_SAFE_INTEGER, 'fail');
      await op.run(store, host);
      total = host.files.changes;
      await check(host, store, op, false);
      await check(host, await restart(host), op, true);
    }
    expect(total).toBeGreaterThan(0);
    for (let n = 1; n <= total; n++) {
      const { host, store } = await fixture();
      host.files.arm(Number.MAX_SAFE_INTEGER, 'fail');
      const arm = () => host.files.arm(n, mode);
      const wrapped: Operation = { ...op };
      // The adopt's own set-up write is not part of the change under test.
      const outcome = await (async () => {
        if (op.name.startsWith('adopt')) {
          await host.files.write('tmp/rec-5000.mp4', 'source 5000');
          arm();
          return store.adopt('tmp/rec-5000.mp4', video('5000', { owner: owners['5000'] }));
        }
        arm();
        return wrapped.run(store, host);
      })().then(
        () => 'done',
        (e: unknown) => String(e),
      );
      const where = `${mode} at change ${n} (${host.files.log[n - 1]}): ${outcome}`;
      try {
        if (mode === 'fail') await check(host, store, op, false);
        await check(host, await restart(host), op, true);
      } catch (error) {
        throw new Error(`${where}\n${String(error)}`, { cause: error });
      }
    }
  });
});
