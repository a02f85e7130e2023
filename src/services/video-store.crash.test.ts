// Cuts every change of the video store's writers short, one at a time, and checks what a
// reader sees then and after a new start: no recording lost, no record half-written, no
// video taken for uploaded without an upload, no deletion unreported.
import { beforeEach, expect } from 'vitest';
import { VideoState, type VideoModel } from '../models/video-model';
import type { FaultyFiles } from '../platform/fake/faulty-files';
import { clearDebugLog } from '../platform/debug-log';
import { crashTable, type CrashOperation } from './store-files/crash-test-kit';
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

/** The photo store's host (deletion notes go there) with the video store over the same disk. */
interface Rig {
  host: StoreHost;
  store: VideoStore;
  files: FaultyFiles;
}

async function fixture(): Promise<Rig> {
  const { host, store } = await videoHost();
  for (const id of ['1000', '2000', '3000']) await stored(host, store, ready(id));
  await stored(host, store, video('4000', { owner: owners['4000'] }));
  await store.markPending(ready('1000'));
  await store.markPending(ready('2000'));
  await store.markUploaded('2000');
  await store.markPending(ready('3000'));
  await store.markRejected('3000');
  return { host, store, files: host.files };
}

interface Operation extends CrashOperation<Rig> {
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
    // The recording's own write is not part of the change under test.
    prepare: ({ files }) => files.write('tmp/rec-5000.mp4', 'source 5000'),
    run: ({ store }) => store.adopt('tmp/rec-5000.mp4', video('5000', { owner: owners['5000'] })),
  },
  {
    name: 'save of a failed stamping',
    run: ({ store }) =>
      store.save(
        video('4000', { owner: owners['4000'] }).copyWith({
          state: VideoState.failed,
          error: 'ffmpeg failed',
        }),
      ),
  },
  {
    name: 'markPending of a refused video',
    run: ({ store: s }) => s.markPending(ready('3000')),
    offers: ['3000'],
  },
  { name: 'markRejected', run: ({ store: s }) => s.markRejected('1000'), refuses: ['1000'] },
  { name: 'markUploaded', run: ({ store: s }) => s.markUploaded('1000'), uploads: ['1000'] },
  { name: 'delete of a pending video', run: ({ store: s }) => s.delete('1000'), deletes: ['1000'] },
  {
    name: 'delete of an uploaded video',
    run: ({ store: s }) => s.delete('2000'),
    deletes: ['2000'],
  },
  { name: 'delete of a refused video', run: ({ store: s }) => s.delete('3000'), deletes: ['3000'] },
  { name: 'delete of a queued video', run: ({ store: s }) => s.delete('4000'), deletes: ['4000'] },
  {
    name: 'delete without a report',
    run: ({ store: s }) => s.delete('4000', false),
    deletes: ['4000'],
    quiet: true,
  },
];

async function check({ host, store }: Rig, op: Operation, restarted: boolean) {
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

/** A new process: new stores over the same disk. */
async function restart(rig: Rig): Promise<boolean> {
  const { host } = rig;
  host.store = new StorageService({ files: host.files, clock: host.clock, gallery: host.gallery });
  await host.store.init();
  rig.store = new VideoStore({ files: host.files, photos: host.store });
  await rig.store.init();
  return false;
}

beforeEach(() => clearDebugLog({ echo: false }));

crashTable<Rig, Operation>({ fixture, settle: async () => {}, restart, check }, operations);
