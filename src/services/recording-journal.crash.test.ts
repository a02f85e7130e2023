// Cuts every change of a recording's journal short, one at a time, and checks what the
// next start makes of it: the recording is never lost once its first slice is kept, never
// stored twice, and no journal outlives the start.
import { beforeEach, expect } from 'vitest';
import { clearDebugLog } from '../ports/debug-log';
import type { FaultyFiles } from '../adapters/fake/faulty-files';
import { crashTable, type CrashOperation } from './store-files/testing/crash-kit';
import { bytes, text, type StoreHost } from './photo-store/testing/storage-kit';
import { StorageService } from './photo-store/storage-service';
import { RecordingJournal } from './recording-journal';
import { VideoStore } from './video-store';
import { video, videoHost } from './testing/video-store-kit';

interface Rig {
  host: StoreHost;
  store: VideoStore;
  journal: RecordingJournal;
  files: FaultyFiles;
}

const slices = ['a1;', 'b2;', 'c3;'];

async function fixture(): Promise<Rig> {
  const { host, store } = await videoHost();
  return {
    host,
    store,
    journal: new RecordingJournal({ files: host.files, clock: host.clock }),
    files: host.files,
  };
}

async function record(journal: RecordingJournal): Promise<void> {
  await journal.begin(video('5000'));
  for (const s of slices) journal.append(bytes(s));
}

interface Operation extends CrashOperation<Rig> {
  /** What the stored recording may hold afterwards; '' for none at all. */
  allowed: (restarted: boolean) => string[];
}

const whole = slices.join('');
const operations: Operation[] = [
  {
    name: 'a recording until the tab goes away',
    run: async ({ journal }) => {
      await record(journal);
      await journal.end(true);
    },
    // Whole slices only, in order.
    allowed: () => ['', 'a1;', 'a1;b2;', whole],
  },
  {
    name: 'the start after a recording was cut short',
    prepare: async ({ journal }) => {
      await record(journal);
      await journal.end(true);
    },
    run: ({ journal, store }) => journal.recover(store),
    allowed: (restarted) => (restarted ? [whole] : ['', whole]),
  },
  {
    name: 'a normal stop',
    prepare: async ({ journal, files }) => {
      await record(journal);
      await journal.handOver('5000').then(() => undefined);
      await files.write('tmp/rec.mp4', bytes(whole));
    },
    run: async ({ journal, store }) => {
      await store.adopt('tmp/rec.mp4', video('5000'));
      await journal.end();
    },
    allowed: (restarted) => (restarted ? [whole] : ['', whole]),
  },
];

async function check(rig: Rig, op: Operation, restarted: boolean) {
  const { host, store, journal } = rig;
  const listed = await store.list();
  expect(listed.length, 'one video at most').toBeLessThanOrEqual(1);
  const stored = listed.length ? text(await host.files.readBytes(store.source('5000'))) : '';
  expect(op.allowed(restarted), `stored "${stored}"`).toContain(stored);
  if (restarted) {
    const left = host.files.allFiles().filter((p) => p.startsWith(journal.directory + '/'));
    expect(
      left.filter((p) => p.endsWith('journal.json')),
      'journal left',
    ).toEqual([]);
  }
}

/** A new process: new stores over the same disk, and the start-up recovery. */
async function restart(rig: Rig): Promise<boolean> {
  const { host } = rig;
  host.store = new StorageService({ files: host.files, clock: host.clock, gallery: host.gallery });
  await host.store.init();
  rig.store = new VideoStore({ files: host.files, photos: host.store });
  await rig.store.init();
  rig.journal = new RecordingJournal({ files: host.files, clock: host.clock });
  await rig.journal.recover(rig.store);
  return false;
}

beforeEach(() => clearDebugLog({ echo: false }));

crashTable<Rig, Operation>({ fixture, settle: async () => {}, restart, check }, operations);
