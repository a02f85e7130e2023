/*
 * Runs the photo store on a host whose files, clock and gallery the tests can steer, and checks
 * what its methods return as well as the files and markers they leave behind. `beforeEach` puts a
 * new host into the shared `host`, which the helpers `save` and `read` and the tests use. Most
 * tests save photos, change their state and then compare the listing with the folder. The order of
 * those calls matters: a re-stamp before `markUploaded` leaves other markers than one after it.
 * Failures come from armed file faults, refused gallery names or replaced methods.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { joinPath } from '../../ports/files';
import { GalleryError } from '../../ports/gallery';
import { MemoryFiles } from '../../adapters/fake/memory-files';
import { clearDebugLog } from '../../ports/debug-log';
import type { PhotoModel } from '../../models/photo-model';
import { PhotoGoneError, StorageService } from './storage-service';
import {
  bytes,
  photo,
  photoFolderFiles,
  storeHost,
  text,
  type StoreHost,
  S,
  useStore,
} from './testing/storage-kit';

let host: StoreHost;

beforeEach(async () => {
  clearDebugLog({ echo: false });
  host = await storeHost();
});

/**
 * Returns the record as it is listed, so with its `sha256`, which the photo handed to `savePhoto`
 * need not have. The result of the export is ignored, since a refused export still leaves the
 * photo stored.
 */
async function save(id: string, options: Parameters<typeof photo>[1] = {}, owner = 'u1|c1') {
  await S.savePhoto(photo(id, options), bytes(`orig ${id}`), bytes(`stamped ${id}`), owner);
  return (await S.listPhotos()).find((p) => p.id === id)!;
}

async function read(path: string) {
  return text(await host.files.readBytes(path));
}

describe('hashOf', () => {
  // Known SHA-256 digests. The one of `abc` returns below wherever a stamped photo has the content
  // `abc`.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('of %j', async (input, digest) => {
    expect(await S.hashOf(bytes(input))).toBe(digest);
  });
});

describe('listing', () => {
  it('lists records with a stamped photo, newest first, and skips the rest', async () => {
    // Saved out of order, so that the expected order can only come from the times and not from the
    // order of saving.
    await save('1000', { time: 1_000 });
    await save('3000', { time: 3_000 });
    await save('2000', { time: 2_000 });
    const dir = S.photosDir;
    // A record without its stamped photo, a broken one, one under another id's name,
    // and one inside a sub-folder.
    await host.files.write(joinPath(dir, '4000.json'), JSON.stringify(photo('4000').toJson()));
    await host.files.write(joinPath(dir, '5000.json'), '{"id":');
    await host.files.write(joinPath(dir, '5000.jpg'), 'x');
    await host.files.write(joinPath(dir, '6000.json'), JSON.stringify(photo('7000').toJson()));
    await host.files.write(joinPath(dir, '6000.jpg'), 'x');
    await host.files.write(
      joinPath(dir, 'originals', '8000.json'),
      JSON.stringify(photo('8000').toJson()),
    );
    // The files above bypassed the store. Without this line the listing could come from the cache,
    // and the test would pass without ever looking at them.
    S.listing.forget();
    expect((await S.listPhotos()).map((p) => p.id)).toEqual(['3000', '2000', '1000']);
  });

  it('gives the stamped file with the greatest numeric name', async () => {
    const dir = S.photosDir;
    // 10 beats 9 as a number, although `9.jpg` sorts after `10.jpg` as text. The others drop out
    // because the name is not made of digits alone or the file does not end in `.jpg`.
    for (const name of ['9.jpg', '10.jpg', 'abc.jpg', '99x.jpg', '-5.jpg', '11.json', '12.jpg.tmp'])
      await host.files.write(joinPath(dir, name), 'x');
    // A folder with the greatest number of all: only files may count.
    await host.files.mkdirs(joinPath(dir, '50.jpg'));
    expect(await S.latestStamped()).toBe(joinPath(dir, '10.jpg'));
  });

  it('gives no stamped file when no name is a number, or on a file error', async () => {
    await host.files.write(joinPath(S.photosDir, 'cover.jpg'), 'x');
    expect(await S.latestStamped()).toBeNull();
    // Replaces the method on this host only; the next test gets a new one.
    host.files.list = async () => {
      throw new Error('gone');
    };
    expect(await S.latestStamped()).toBeNull();
  });
});

describe('savePhoto and export', () => {
  it('writes original, stamped photo, record with hash and pending marker, then exports', async () => {
    const ok = await S.savePhoto(photo('1709629623045000'), bytes('orig'), bytes('abc'), 'u1|c1');
    expect(ok).toBe(true);
    expect(await read(S.original('1709629623045000'))).toBe('orig');
    expect(await read(S.stamped('1709629623045000'))).toBe('abc');
    expect(await read(S.pendingMarker('1709629623045000'))).toBe('u1|c1');
    const json = JSON.parse(await read(S.record('1709629623045000')));
    // Pins the stored form of a record, the order of its keys included. A new field in `toJson`
    // shows up here.
    expect(Object.keys(json)).toEqual(['id', 'data', 'config', 'sha256']);
    expect(json.sha256).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(host.gallery.items).toMatchObject([
      {
        fileName: photo('1709629623045000').fileName,
        kind: 'image',
        album: 'Kestrova',
        type: 'image/jpeg',
      },
    ]);
    expect(text(host.gallery.items[0].bytes)).toBe('abc');
    // The share copy is gone after the export, and no temporary file is left.
    expect(await host.files.list(host.files.temp)).toEqual([]);
    expect(photoFolderFiles(host).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('writes an empty pending marker when nobody is signed in', async () => {
    // The marker must exist even without an owner, because its presence is what makes a photo
    // pending; its content only says whose it is.
    await save('1000', {}, '');
    expect(await read(S.pendingMarker('1000'))).toBe('');
  });

  it('exports name.jpg and name_original.jpg when the template keeps the original', async () => {
    // `savePhoto` runs the export itself, so both items are in the gallery before the test calls
    // `exportPhoto`.
    const p = await save('1000', { saveOriginal: true, name: 'Site A' });
    expect(host.gallery.fileNames()).toEqual(['Site A.jpg', 'Site A_original.jpg']);
    expect(text(host.gallery.items[1].bytes)).toBe('orig 1000');

    // Emptied before each further export, so that the names below belong to that export alone.
    host.gallery.items.length = 0;
    host.gallery.refusedNames.add('Site A_original.jpg');
    expect(await S.exportPhoto(p)).toBe(true);
    expect(host.gallery.fileNames()).toEqual(['Site A.jpg']);
    host.gallery.items.length = 0;
    host.gallery.refusedNames.clear();
    // The reverse case: a refused stamped photo makes the result false, but `exportPhoto` still
    // goes on to the original.
    host.gallery.refusedNames.add('Site A.jpg');
    expect(await S.exportPhoto(p)).toBe(false);
    expect(host.gallery.fileNames()).toEqual(['Site A_original.jpg']);
  });

  it('falls back to the plain gallery without album access, and gives false when that is refused too', async () => {
    host.gallery.access.album = false;
    // Access is missing and a request for it is turned down as well, so the export has to do
    // without the album.
    host.gallery.grantOnRequest.album = false;
    const p = await save('1000');
    expect(host.gallery.requests).toEqual(['album']);
    expect(host.gallery.items[0].album).toBeNull();

    host.gallery.access.gallery = false;
    host.gallery.grantOnRequest.gallery = false;
    expect(await S.exportPhoto(p)).toBe(false);
    // The list adds up over both exports. The first asked for the album only, as the gallery was
    // open; the second asked for the album again and then for the gallery.
    expect(host.gallery.requests).toEqual(['album', 'album', 'gallery']);
    expect(host.gallery.items).toHaveLength(1);
  });

  it('removes the share copy also when the gallery fails, and keeps a saved photo when the export breaks', async () => {
    // An error that is not a `GalleryError` passes through `exportPhoto`, and only `savePhoto`
    // turns it into false, because the photo is already stored by then. A `GalleryError` becomes
    // false within the export.
    host.gallery.fault = new Error('driver crashed');
    expect(await S.savePhoto(photo('1000'), bytes('o'), bytes('s'), '')).toBe(false);
    expect((await S.listPhotos()).map((p) => p.id)).toEqual(['1000']);
    await expect(S.exportPhoto(photo('1000'))).rejects.toThrow('driver crashed');
    host.gallery.fault = new GalleryError('full');
    expect(await S.exportPhoto(photo('1000'))).toBe(false);
    expect(await host.files.list(host.files.temp)).toEqual([]);
  });

  it('exports videos into their own album, typed by their name', async () => {
    await host.files.write(joinPath(host.files.root, 'clip.mp4'), 'video');
    expect(await S.exportVideo(joinPath(host.files.root, 'clip.mp4'), 'Kho.mp4')).toBe(true);
    // The same source file again: the type follows the name given for the gallery, so `clip.mp4`
    // goes out as `video/webm`.
    expect(await S.exportVideo(joinPath(host.files.root, 'clip.mp4'), 'Kho_original.webm')).toBe(
      true,
    );
    expect(host.gallery.items).toMatchObject([
      { fileName: 'Kho.mp4', type: 'video/mp4', kind: 'video', album: 'Kestrova_Videos' },
      { fileName: 'Kho_original.webm', type: 'video/webm', kind: 'video' },
    ]);
  });

  it('reports false without a gallery on the host', async () => {
    // A second store over the same files, this time without a gallery. The false below speaks of
    // the export only.
    useStore(new StorageService({ files: host.files, clock: host.clock, gallery: null }));
    expect(await S.savePhoto(photo('1000'), bytes('o'), bytes('s'), '')).toBe(false);
  });
});

describe('updatePhoto and renamePhoto', () => {
  it.each([
    ['updatePhoto', (p: PhotoModel) => S.updatePhoto(p, bytes('s2'))],
    ['renamePhoto', (p: PhotoModel) => S.renamePhoto(p.renamed('Kho'))],
  ])('%s of a photo deleted meanwhile fails and leaves it deleted', async (_, change) => {
    await save('1000');
    // A copy from before the deletion, as a caller would hold whose change had to wait behind it.
    const [stale] = await S.listPhotos();
    await S.deletePhoto('1000');
    await expect(change(stale)).rejects.toBeInstanceOf(PhotoGoneError);
    expect(await S.listPhotos()).toEqual([]);
    // Looks at the folder as well, since the listing alone could hide a record that was written
    // back without the cache knowing.
    expect([...(await S.scan()).keys()]).toEqual([]);
    // The photo was still pending when it was deleted, so its deletion note stays and nothing
    // else.
    expect(photoFolderFiles(host).filter((f) => f.startsWith('1000'))).toEqual(['1000.deleted']);
  });

  // The last column says whether a rehash marker is due. A pending or failed photo does not need
  // one; uploaded means that neither of those two markers is there.
  it.each([
    ['pending', async () => {}, false],
    ['failed', () => S.markFailed('1000'), false],
    ['uploaded', () => S.markUploaded('1000'), true],
  ])('on a %s photo', async (_, setState, rehash) => {
    await save('1000');
    await setState();
    const before = await S.listPhotos();
    const updated = await S.updatePhoto(before[0], bytes('abc'));
    expect(updated.sha256).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(await read(S.stamped('1000'))).toBe('abc');
    expect(await read(S.original('1000'))).toBe('orig 1000');
    expect((await S.readRecord(S.record('1000'))).sha256).toBe(updated.sha256);
    expect(await host.files.exists(S.rehashMarker('1000'))).toBe(rehash);
    if (rehash) expect(await read(S.rehashMarker('1000'))).toBe('');
    // A re-stamp must not change the upload state: a pending or failed photo keeps its marker, and
    // an uploaded one does not get one back.
    expect(
      (await host.files.exists(S.pendingMarker('1000'))) ||
        (await host.files.exists(S.failedMarker('1000'))),
    ).toBe(!rehash);
  });

  it('rename rewrites only the record', async () => {
    const p = await save('1000');
    const stampedBefore = await host.files.stat(S.stamped('1000'));
    await S.renamePhoto(p.renamed('Kho'));
    // The new name lives in the record alone; on disk the photo is still `1000.jpg`.
    expect((await S.listPhotos())[0].fileName).toBe('Kho.jpg');
    expect((await S.listPhotos())[0].sha256).toBe(p.sha256);
    expect(await host.files.stat(S.stamped('1000'))).toEqual(stampedBefore);
    expect(await host.files.exists(S.pendingMarker('1000'))).toBe(true);
  });

  it('lets write errors reach the caller', async () => {
    const p = await save('1000');
    // Makes the first file operation of the next change fail. It is armed anew for the second
    // change.
    host.files.arm(1, 'fail');
    await expect(S.renamePhoto(p.renamed('x'))).rejects.toThrow('injected');
    host.files.arm(1, 'fail');
    await expect(S.savePhoto(photo('2000'), bytes('o'), bytes('s'), '')).rejects.toThrow(
      'injected',
    );
    // Neither the name `x` nor photo 2000 appears: the cache takes a record only after its file
    // has been committed.
    expect((await S.listPhotos()).map((x) => x.name)).toEqual([p.name]);
  });
});

describe('deletePhoto', () => {
  // Values that need converting: the missing address becomes an empty string in the note, and the
  // spaces around the text are gone.
  it('leaves exactly the deletion note of a pending photo, with its owner', async () => {
    await save('1000', { time: 1_700_000_000_123, address: null, note: '  hỏng ống  ' }, 'u7|c9');
    // Gives the deletion one more file to clear away.
    await S.queueThumbnail('1000', S.stamped('1000'), (b) => b);
    await S.deletePhoto('1000');
    expect(photoFolderFiles(host)).toEqual(['1000.deleted']);
    expect(JSON.parse(await read(S.deletionNote('1000')))).toEqual({
      owner: 'u7|c9',
      takenAt: 1_700_000_000_123,
      address: '',
      note: 'hỏng ống',
    });
    expect(await S.listPhotos()).toEqual([]);
  });

  it('takes the owner of the failed marker', async () => {
    await save('1000', {}, 'u2|c2');
    // The pending marker has moved to the failed one together with its owner, and the deletion
    // looks there when it finds no pending marker.
    await S.markFailed('1000');
    await S.deletePhoto('1000');
    expect(photoFolderFiles(host)).toEqual(['1000.deleted']);
    expect(JSON.parse(await read(S.deletionNote('1000')))).toMatchObject({
      owner: 'u2|c2',
      address: 'Lê Lợi 12',
      note: '',
    });
  });

  it('leaves nothing of an uploaded or re-stamped photo', async () => {
    const p = await save('1000');
    await S.markUploaded('1000');
    // Re-stamped after the upload, so there is a rehash marker to remove as well. With no pending
    // or failed marker `_noteDeletion` returns early and writes no note.
    await S.updatePhoto(p, bytes('new'));
    await S.queueThumbnail('1000', S.stamped('1000'), (b) => b);
    await S.deletePhoto('1000');
    expect(photoFolderFiles(host)).toEqual([]);
  });

  it('still deletes a pending photo whose record cannot be read, without a note', async () => {
    await save('1000');
    // The owner can still be read, but the time, address and note come from the record. Trouble
    // while gathering them is only logged and the deletion goes on, unlike a failed write of the
    // note, which stops it.
    await host.files.write(S.record('1000'), 'garbage');
    await S.deletePhoto('1000');
    expect(photoFolderFiles(host)).toEqual([]);
  });

  it('stops, keeping the photo, when the note cannot be written', async () => {
    await save('1000');
    // The note is written before any file of the photo is deleted, so a failure at this point
    // leaves record and marker as they were.
    host.files.arm(1, 'fail');
    await expect(S.deletePhoto('1000')).rejects.toThrow('injected');
    expect((await S.listPhotos()).map((p) => p.id)).toEqual(['1000']);
    expect(await host.files.exists(S.pendingMarker('1000'))).toBe(true);
  });
});

describe('upload markers', () => {
  it('lists pending photos oldest first with their owner; an unreadable pair keeps its marker', async () => {
    await save('3000', { time: 3_000 }, 'a');
    await save('1000', { time: 1_000 }, 'b');
    await save('2000', { time: 2_000 }, 'c');
    // A marker without a record. `savePhoto` writes the marker first, so this may be a save still
    // under way.
    await host.files.write(S.pendingMarker('4000'), 'd');
    const pending = await S.pendingUploads();
    expect(pending.map(([p, owner]) => [p.id, owner])).toEqual([
      ['1000', 'b'],
      ['2000', 'c'],
      ['3000', 'a'],
    ]);
    expect(await host.files.exists(S.pendingMarker('4000'))).toBe(true);
  });

  it('markUploaded removes the marker; markFailed moves it with its owner', async () => {
    await save('1000', {}, 'u|c');
    await save('2000', {}, 'u|c');
    await S.markUploaded('1000');
    // The marker is renamed, not written anew, which is how the owner comes along.
    await S.markFailed('2000');
    expect(await host.files.exists(S.pendingMarker('1000'))).toBe(false);
    expect(await read(S.failedMarker('2000'))).toBe('u|c');
    expect((await S.pendingUploads()).length).toBe(0);
  });

  it('markUploaded with the sent hash catches a re-stamp made while the upload was on the way', async () => {
    await save('1000');
    // Holds the record as it was sent, with the hash from before the re-stamp.
    const [[sent]] = await S.pendingUploads();
    // Still pending when re-stamped, so no rehash marker yet.
    await S.updatePhoto(sent, bytes('new'));
    expect(await host.files.exists(S.rehashMarker('1000'))).toBe(false);
    // The record now has the hash of `new`, which differs from the one sent. That difference alone
    // calls for the rehash marker, as the photo counted as pending during the re-stamp.
    await S.markUploaded('1000', sent.sha256);
    expect(await host.files.exists(S.pendingMarker('1000'))).toBe(false);
    expect((await S.pendingRehash()).map((p) => p.id)).toEqual(['1000']);

    await save('2000');
    // 1000 is no longer pending, so the first pair can only be 2000.
    const [[same]] = await S.pendingUploads();
    await S.markUploaded('2000', same.sha256);
    expect(await host.files.exists(S.rehashMarker('2000'))).toBe(false);
  });

  it('markFailed without a pending marker changes nothing', async () => {
    await save('1000');
    await S.markUploaded('1000');
    // The photo counts as uploaded now. A failed marker made by mistake would change that, and a
    // later re-stamp would then leave no rehash marker.
    const before = host.files.allFiles();
    await S.markFailed('1000');
    await S.markFailed('9999');
    expect(host.files.allFiles()).toEqual(before);
  });

  it('pendingRehash drops markers whose record cannot be read', async () => {
    const p = await save('1000');
    await S.markUploaded('1000');
    await S.updatePhoto(p, bytes('new'));
    // A rehash marker without a record is removed, while a lone pending marker is kept:
    // `updatePhoto` writes this one only after it has seen the record, so none is on its way.
    await host.files.write(S.rehashMarker('2000'), '');
    expect((await S.pendingRehash()).map((r) => r.id)).toEqual(['1000']);
    expect(await host.files.exists(S.rehashMarker('2000'))).toBe(false);
    await S.markRehashed('1000');
    expect(await S.pendingRehash()).toEqual([]);
  });

  it('pendingDeletions gives the notes, drops unreadable ones and waits while the record is there', async () => {
    await S.noteDeletion('1000', { owner: 'v', takenAt: 5, address: '', note: '' });
    await host.files.write(S.deletionNote('2000'), 'not json');
    // Valid JSON, but an array is not a note either, so it goes the same way as the text above.
    await host.files.write(S.deletionNote('3000'), '[1,2]');
    await save('4000');
    // Here the record is still in place, so the note is neither given out nor removed.
    await S.noteDeletion('4000', { owner: 'x', takenAt: 1, address: '', note: '' });
    expect(await S.pendingDeletions()).toEqual([
      ['1000', { owner: 'v', takenAt: 5, address: '', note: '' }],
    ]);
    expect(photoFolderFiles(host).filter((f) => f.endsWith('.deleted'))).toEqual([
      '1000.deleted',
      '4000.deleted',
    ]);
    await S.markDeletionReported('1000');
    // Empty although `4000.deleted` is still in the folder, because its record holds it back.
    expect(await S.pendingDeletions()).toEqual([]);
  });
});

describe('queueThumbnail', () => {
  it('converts once per key, again only when the first result was empty', async () => {
    await save('1000');
    // Keeps the first three bytes, so `stamped 1000` becomes `sta` and the result shows which
    // source was converted.
    const convert = vi.fn((b: Uint8Array) => b.slice(0, 3));
    const first = await S.queueThumbnail('1000', S.stamped('1000'), convert);
    expect(first).toBe(S.queuedThumbnail('1000'));
    // Another source under the same key: the finished thumbnail is returned as it is, without a
    // look at the source.
    await S.queueThumbnail('1000', S.original('1000'), convert);
    expect(convert).toHaveBeenCalledTimes(1);
    expect(await read(first)).toBe('sta');

    // An empty result still leaves a file, but one of size 0 counts as not made, so the second
    // call converts again.
    const empty = vi.fn(() => new Uint8Array());
    await S.queueThumbnail('video-7', S.stamped('1000'), empty);
    await S.queueThumbnail('video-7', S.stamped('1000'), empty);
    expect(empty).toHaveBeenCalledTimes(2);
    expect(S.queuedThumbnail('video-7')).toBe(joinPath(S.photosDir, 'upload', 'video-7.jpg'));
  });
});

describe('init', () => {
  // The asset folder ("files") belongs to the template store, which creates it.
  it('creates the folders', async () => {
    // A file system of its own, with nothing in it, so the folders found below can only come from
    // `init`.
    const files = new MemoryFiles();
    useStore(new StorageService({ files, clock: host.clock, gallery: null }));
    await S.init();
    for (const dir of ['Kestrova_Photos', 'Kestrova_Photos/originals'])
      expect((await files.stat(joinPath(files.root, dir))) !== null).toBe(true);
  });

  it('moves the earlier folders and never overwrites', async () => {
    const root = host.files.root;
    await host.files.mkdirs(joinPath(root, 'photos', 'keep'));
    await host.files.write(joinPath(root, 'photos', '1.jpg'), 'old 1');
    await host.files.write(joinPath(root, 'photos', '2.jpg'), 'old 2');
    // The same name in the old and the new folder. The new file wins, and the old one stays where
    // it was, so neither is lost.
    await host.files.write(joinPath(S.photosDir, '2.jpg'), 'new 2');
    await host.files.mkdirs(joinPath(root, 'originals'));
    await host.files.write(joinPath(root, 'originals', '1.jpg'), 'orig 1');
    await S.init();
    expect(await read(joinPath(S.photosDir, '1.jpg'))).toBe('old 1');
    expect(await read(joinPath(S.photosDir, '2.jpg'))).toBe('new 2');
    expect(await read(joinPath(root, 'photos', '2.jpg'))).toBe('old 2');
    expect(await host.files.exists(joinPath(root, 'photos', 'keep'))).toBe(true);
    expect(await read(S.original('1'))).toBe('orig 1');
    // Its only file has moved, so the old folder goes; `photos` still holds `2.jpg` and `keep` and
    // therefore stays.
    expect(await host.files.exists(joinPath(root, 'originals'))).toBe(false);
  });

  it('leaves the old folder when its only file is already at the target', async () => {
    const root = host.files.root;
    await host.files.mkdirs(joinPath(root, 'photos'));
    await host.files.write(joinPath(root, 'photos', '5.json'), 'old');
    await host.files.write(joinPath(S.photosDir, '5.json'), 'new');
    await S.init();
    expect(await read(joinPath(root, 'photos', '5.json'))).toBe('old');
    expect(await read(joinPath(S.photosDir, '5.json'))).toBe('new');
  });

  it('removes every share copy of earlier runs and nothing else in the temporary folder', async () => {
    await save('1000');
    // The clock does not move, so this copy is brand new. `init` removes it all the same, while
    // the sweep before a new copy spares anything younger than an hour.
    await S.namedCopy(S.stamped('1000'), 'a.jpg');
    await host.files.mkdirs(joinPath(host.files.temp, 'other'));
    await S.init();
    expect((await host.files.list(host.files.temp)).map((e) => e.name)).toEqual(['other']);
  });
});

describe('namedCopy and the share-copy sweep', () => {
  it('copies under the chosen name into a fresh kv_share folder', async () => {
    await save('1000');
    const copy = await S.namedCopy(S.stamped('1000'), 'Site A.jpg');
    // Each copy gets a folder with its own hexadecimal ending, so the file can carry exactly the
    // chosen name even when that name is used twice.
    expect(copy).toMatch(/^tmp\/kv_share[0-9a-f]+\/Site A\.jpg$/);
    expect(await read(copy)).toBe('stamped 1000');
    expect(await read(S.stamped('1000'))).toBe('stamped 1000');
  });

  it('keeps copies younger than an hour and sweeps older ones at the next copy', async () => {
    await save('1000');
    const first = await S.namedCopy(S.stamped('1000'), 'a.jpg');
    // One second short of an hour, so the second copy must leave the first alone.
    await host.clock.advance(3_599_000);
    const second = await S.namedCopy(S.stamped('1000'), 'a.jpg');
    expect(first).not.toBe(second);
    expect(await host.files.exists(first)).toBe(true);
    // Now the first copy is exactly 3,600 s old and is swept, so the limit itself counts as too
    // old. The second is 1 s old and stays.
    await host.clock.advance(1_000);
    await S.namedCopy(S.stamped('1000'), 'a.jpg');
    expect(await host.files.exists(first)).toBe(false);
    expect(await host.files.exists(second)).toBe(true);
  });

  it('dates a folder by its copy on hosts that keep no folder times', async () => {
    await save('1000');
    const stat = host.files.stat.bind(host.files);
    // Everything but the `.jpg` files reports a time of 0. Taken at face value, that would make a
    // new folder look old and cost it its copy at the next sweep.
    host.files.stat = async (path) => {
      const s = await stat(path);
      return s && !path.endsWith('.jpg') ? { ...s, modified: 0 } : s;
    };
    const first = await S.namedCopy(S.stamped('1000'), 'a.jpg');
    await S.namedCopy(S.stamped('1000'), 'a.jpg');
    expect(await host.files.exists(first)).toBe(true);
  });

  it('stops the sweep quietly on a file error', async () => {
    await save('1000');
    await S.namedCopy(S.stamped('1000'), 'a.jpg');
    await host.clock.advance(7_200_000);
    // The old copy is due after two hours, but the sweep comes first and runs into the fault. The
    // new copy must still be made, which leaves two folders: the one not swept and the new one.
    host.files.arm(1, 'fail');
    const copy = await S.namedCopy(S.stamped('1000'), 'b.jpg');
    expect(await read(copy)).toBe('stamped 1000');
    expect((await host.files.list(host.files.temp)).length).toBe(2);
  });
});
