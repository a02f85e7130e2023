/*
 * Drives a recording journal over a fake disk and checks what stays there, what a later start
 * makes of it and when the folder goes. A recording runs through begin, append and then handOver
 * or end. The later start is a fresh store and journal over the same files, so the new journal
 * knows a recording only by what was written. The fake clock decides the lengths that the slices
 * record. The debug log is shared between tests and is cleared before each, because one of them
 * reads it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { VideoModel } from '../models/video-model';
import { clearDebugLog, debugLines } from '../ports/debug-log';
import { joinPath } from '../ports/files';
import { bytes, text, type StoreHost } from './photo-store/testing/storage-kit';
import { RecordingJournal } from './recording-journal';
import { VideoStore } from './video-store';
import { video, videoHost } from './testing/video-store-kit';

beforeEach(() => clearDebugLog({ echo: false }));

async function rig() {
  const { host, store } = await videoHost();
  return { host, store, journal: new RecordingJournal({ files: host.files, clock: host.clock }) };
}

/** A recording that delivered `slices` and was then cut short (the tab went away). */
async function cutShort(
  host: StoreHost,
  journal: RecordingJournal,
  record: VideoModel,
  slices: string[],
) {
  await journal.begin(record);
  for (const s of slices) {
    // The clock moves before the append because a slice is named with the time elapsed when it
    // comes: the first gets 1000, the twelfth 12000, and the last one read back becomes the
    // video's length.
    await host.clock.advance(1000);
    journal.append(bytes(s));
  }
  // append only queues its write, so this wait is what puts the slices on disk; true leaves the
  // folder there, as a lost tab would.
  await journal.end(true);
}

const journalFiles = (host: StoreHost, journal: RecordingJournal) =>
  host.files.allFiles().filter((p) => p.startsWith(journal.directory + '/'));

/** A start over the same disk. */
async function nextStart(host: StoreHost) {
  const store = new VideoStore({ files: host.files, photos: host.store });
  await store.init();
  // A new journal has no recording open, so recover passes over no folder; a journal still
  // recording would skip its own.
  const journal = new RecordingJournal({ files: host.files, clock: host.clock });
  return { store, journal, recovered: await journal.recover(store) };
}

describe('recording journal', () => {
  it('keeps the record and every slice while recording, and nothing once stopped', async () => {
    const { host, journal } = await rig();
    const record = video('5000');
    await journal.begin(record);
    const folder = joinPath(journal.directory, '5000');
    const kept = JSON.parse(await host.files.readText(joinPath(folder, 'journal.json')));
    expect(kept).toEqual(record.toJson());
    journal.append(bytes('one'));
    journal.append(bytes('two'));
    await journal.handOver('5100');
    // handOver waits for the queued writes, so both slices are on disk here. The suffix filter
    // leaves out journal.json and the noted id, which lie in the same folder.
    expect(journalFiles(host, journal).filter((p) => p.endsWith('.slice'))).toHaveLength(2);
    await journal.end();
    expect(journalFiles(host, journal)).toEqual([]);
  });

  it('turns a recording cut short into an interrupted video of its slices', async () => {
    const { host, journal } = await rig();
    // Twelve slices take the count to two digits: as unpadded text 10 would sort before 2, while
    // the padded 000010 follows 000009.
    const slices = Array.from({ length: 12 }, (_, i) => `s${i};`);
    await cutShort(host, journal, video('5000', { owner: 'u9|c1' }), slices);
    const { store, journal: next, recovered } = await nextStart(host);
    expect(recovered.map((v) => v.id)).toEqual(['5000']);
    const [listed] = await store.list();
    expect(listed.durationMs).toBe(12_000);
    expect(listed.owner).toBe('u9|c1');
    expect(listed.state).toBe('queued');
    expect(listed.data.time.getTime()).toBe(5000);
    // In order, slice 10 after slice 9.
    expect(text(await host.files.readBytes(store.source('5000')))).toBe(slices.join(''));
    expect(journalFiles(host, next)).toEqual([]);
    // A second start finds nothing more.
    expect((await nextStart(host)).recovered).toEqual([]);
  });

  it.each([
    ['no slice', async (h: StoreHost, j: RecordingJournal) => cutShort(h, j, video('5000'), [])],
    [
      'an unreadable journal',
      async (h: StoreHost, j: RecordingJournal) => {
        await cutShort(h, j, video('5000'), ['a']);
        // The JSON stops in the middle of the object, so parsing throws. The slice kept before it
        // shows that the folder goes even when it holds recorded bytes.
        await h.files.write(joinPath(j.directory, '5000', 'journal.json'), '{"id":');
      },
    ],
  ])('removes a journal with %s, with a debug line', async (_name, leave) => {
    const { host, journal } = await rig();
    await leave(host, journal);
    const { store, recovered } = await nextStart(host);
    expect(recovered).toEqual([]);
    expect(await store.list()).toEqual([]);
    expect(journalFiles(host, journal)).toEqual([]);
    expect(debugLines().some((l) => l.includes('recording: journal'))).toBe(true);
  });

  it('adds no second copy of a recording the stop already stored', async () => {
    const { host, store, journal } = await rig();
    await journal.begin(video('5000'));
    journal.append(bytes('abc'));
    // Nothing gets stored under 5000, so only this note can tell the next start that 5100 is the
    // same recording.
    await journal.handOver('5100');
    await host.files.write('tmp/rec.mp4', bytes('abc'));
    await store.adopt('tmp/rec.mp4', video('5100'));
    // The tab went away before the journal was removed.
    const next = await nextStart(host);
    expect(next.recovered).toEqual([]);
    expect((await next.store.list()).map((v) => v.id)).toEqual(['5100']);
  });

  it('keeps a journal the store could not take for the next start', async () => {
    const { host, journal } = await rig();
    await cutShort(host, journal, video('5000'), ['abc']);
    const broken = {
      // No file exists at this path, so recovery does not take the recording for stored and goes
      // on to adopt, whose rejection must leave the folder in place.
      source: (id: string) => `none/${id}`,
      adopt: () => Promise.reject(new Error('full')),
    };
    expect(
      await new RecordingJournal({ files: host.files, clock: host.clock }).recover(broken),
    ).toEqual([]);
    expect(journalFiles(host, journal).some((p) => p.endsWith('journal.json'))).toBe(true);
    // The failed try left its joined file in the folder. That file lacks the slice suffix, so this
    // try joins the slice alone.
    expect((await nextStart(host)).recovered.map((v) => v.id)).toEqual(['5000']);
  });
});
