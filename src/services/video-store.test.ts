/*
 * Exercises the video store over a disk that each test builds afresh, so no files carry over from
 * one test to the next. Records and recordings are put in place first, then files are removed,
 * damaged or left over by hand, and the result is read back through the store's queries or
 * straight from the disk. The cases follow a video's life: listing, taking in a recording, the
 * upload markers, deletion with or without a note, and the cleanup at start. Where order matters,
 * ids are stored out of order, so a result in storage order would fail.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { VideoState, type VideoModel } from '../models/video-model';
import { clearDebugLog } from '../platform/debug-log';
import { bytes } from './photo-store/storage-test-kit';
import { stored, video, videoHost } from './video-store-test-kit';

const ids = (list: VideoModel[]) => list.map((v) => v.id);

beforeEach(() => clearDebugLog({ echo: false }));

describe('VideoStore', () => {
  it('lists readable records with a stamped or a source file, newest first', async () => {
    const { host, store } = await videoHost();
    await stored(host, store, video('1000'));
    await stored(host, store, video('3000', { state: VideoState.ready }));
    // With the source gone, the stamped file alone has to keep 3000 in the list.
    await host.files.delete(store.source('3000'));
    await store.save(video('2000')); // neither file
    await stored(host, store, video('4000'));
    // The JSON parses, but "done" is not a known state, so the whole record counts as unreadable
    // and 4000 drops out although its recording exists.
    await host.files.write(
      store.record('4000'),
      JSON.stringify({ ...video('4000').toJson(), state: 'done' }),
    );
    // The highest id with the lowest time: it comes last in the list, which shows that the order
    // follows the time and not the id.
    await stored(host, store, video('5000', { time: 500 }));
    // The content is a complete record, so only the ".tmp" name can keep 6000 out of the list.
    await host.files.write(store.record('6000') + '.tmp', JSON.stringify(video('6000').toJson()));
    expect(ids(await store.list())).toEqual(['3000', '1000', '5000']);
    // A record without files still loads; only listing asks for a video file.
    expect(await store.load('2000')).not.toBeNull();
    expect(await store.load('4000')).toBeNull();
    expect(await store.load('missing')).toBeNull();
  });

  it('moves the recording, and copies it where it cannot be moved', async () => {
    const { host, store } = await videoHost();
    await stored(host, store, video('1000'));
    expect(await host.files.exists('tmp/rec-1000.mp4')).toBe(false);
    expect(new TextDecoder().decode(await host.files.readBytes(store.source('1000')))).toBe(
      'source 1000',
    );

    await host.files.write('tmp/rec-2000.mp4', bytes('source 2000'));
    // Bound to its object because the replacement below calls it as a plain function.
    const rename = host.files.rename.bind(host.files);
    host.files.rename = async (from, to) => {
      // Only moves out of tmp/ fail, so renames from any other folder still work.
      if (from.startsWith('tmp/')) throw new Error('EXDEV: cross-device link');
      return rename(from, to);
    };
    await store.adopt('tmp/rec-2000.mp4', video('2000'));
    expect(await host.files.exists('tmp/rec-2000.mp4')).toBe(false);
    expect(await host.files.exists(store.source('2000'))).toBe(true);
    // Moving still fails here and there is nothing to copy, so the error must reach the caller.
    await expect(store.adopt('tmp/none.mp4', video('3000'))).rejects.toThrow();
  });

  it('moves upload markers: pending, refused, offered again, uploaded', async () => {
    const { host, store } = await videoHost();
    const v = await stored(host, store, video('1000', { state: VideoState.ready }));
    // Never sent: no marker at all is no upload.
    expect(await store.isUploaded(v)).toBe(false);
    await store.markPending(v);
    // The marker's content is the owner of the record, not just an empty flag.
    expect(await host.files.readText(store.pendingMarker('1000'))).toBe('u1|c1');
    expect(ids(await store.pendingUploads())).toEqual(['1000']);
    await store.markRejected('1000');
    expect([await store.isPending('1000'), await store.isRejected('1000')]).toEqual([false, true]);
    expect(await store.isUploaded(v)).toBe(false);
    await store.markPending(v);
    expect([await store.isPending('1000'), await store.isRejected('1000')]).toEqual([true, false]);
    await store.markUploaded('1000');
    expect(await store.isUploaded(v)).toBe(true);
    expect(await host.files.readText(store.uploadedMarker('1000'))).toBe('u1|c1');
    await store.markRejected('1000'); // nothing pending: nothing to refuse
    expect(await store.isRejected('1000')).toBe(false);
    // Stamped again: sent again.
    await store.markPending(v);
    expect([await store.isUploaded(v), await store.isPending('1000')]).toEqual([false, true]);
  });

  it('offers only ready videos with a pending marker, oldest first', async () => {
    const { host, store } = await videoHost();
    for (const [id, state] of [
      ['3000', VideoState.ready],
      ['1000', VideoState.ready],
      ['2000', VideoState.queued],
    ] as const) {
      // All three get a pending marker, so 2000 can be left out only because of its queued state.
      const v = await stored(host, store, video(id, { state }));
      await store.markPending(v);
    }
    expect(ids(await store.pendingUploads())).toEqual(['1000', '3000']);
  });

  // Columns: title, record, whether the deletion is reported, whether a note is expected. A ready
  // video without markers still gets a note; only a finished upload or an unreported deletion goes
  // without one.
  it.each([
    ['a queued video without an owner', video('1000', { owner: '' }), true, true],
    ['a queued video, not reported', video('1000'), false, false],
    ['an uploaded video', video('1000', { state: VideoState.ready }), true, false],
    ['a ready video never sent', video('1000', { state: VideoState.ready }), true, true],
  ])('deletes %s', async (name, record, report, noted) => {
    const { host, store } = await videoHost();
    await stored(host, store, record.copyWith({}));
    // Matched by title: if the row is renamed without this line, the video is never marked
    // uploaded and a note appears.
    if (name === 'an uploaded video') {
      await store.markPending(record);
      await store.markUploaded(record.id);
    }
    // A queued thumbnail in the photo store's folder, under the id "video-1000", has to go with
    // the video as well.
    await host.files.mkdirs(host.store.photosDir + '/upload');
    await host.files.write(host.store.queuedThumbnail('video-1000'), bytes('t'));
    await store.delete('1000', report);
    // Matches the id anywhere on the disk, not just in the video folder; deletion notes are exempt
    // because they are meant to outlive the video.
    expect(
      host.files.allFiles().filter((p) => p.includes('1000') && !p.endsWith('.deleted')),
    ).toEqual([]);
    const notes = await host.store.pendingDeletions();
    expect(notes.map(([id]) => id)).toEqual(noted ? ['1000'] : []);
    if (noted)
      expect(notes[0][1]).toEqual({
        owner: record.owner,
        takenAt: 1000,
        address: 'Lê Lợi 12',
        note: '',
      });
  });

  it('deletes an unreadable record without a note', async () => {
    const { host, store } = await videoHost();
    await stored(host, store, video('1000'));
    await host.files.write(store.record('1000'), 'not json');
    // Reporting is on by default, yet no note results; the files are removed all the same.
    await store.delete('1000');
    expect(await host.store.pendingDeletions()).toEqual([]);
    expect(await host.files.exists(store.source('1000'))).toBe(false);
  });

  it('clears at start what a crash left, and withdraws the note of a video still there', async () => {
    const { host, store } = await videoHost();
    await stored(host, store, video('1000'));
    await host.files.write(store.record('2000') + '.tmp', '{');
    // A marker whose video has no record.
    await host.files.write(store.pendingMarker('3000'), 'u');
    await host.files.write(store.partial('1000'), bytes('half'));
    await host.files.mkdirs(store.frames('1000'));
    await host.files.write(store.frames('1000') + '/wm_00000.png', bytes('png'));
    // A note for a video that still has its record and recording, as if the deletion had stopped
    // after the note was written.
    await host.store.noteDeletion('1000', { owner: 'u1|c1' });
    await store.init();
    const left = host.files
      .allFiles()
      .filter((p) => p.startsWith(store.directory + '/'))
      .map((p) => p.slice(store.directory.length + 1))
      .sort();
    expect(left).toEqual(['1000.json', '1000.source.mp4']);
    expect(await host.store.pendingDeletions()).toEqual([]);
  });
});
