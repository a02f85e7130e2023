/*
 * Checks name cleaning, the MIME lookup and the sharing of a stored photo, with no dialog on
 * screen. A fresh store gets photo 1000 before each test; shareFile makes a named copy of its
 * stamped file and hands the bytes to a share sheet that records them. The copies stay in kv_share
 * folders under the temporary folder, and the test clock sets their age for the sweep.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Host } from '../app/host';
import {
  S,
  bytes,
  photo,
  storeHost,
  text,
  type StoreHost,
} from '../services/photo-store/testing/storage-kit';
import { clearDebugLog } from '../ports/debug-log';
import { askName, mimeTypeOf, nameFromEntry, shareFile } from './file-actions';

let host: StoreHost;
// What sharing needs: the store's named copy and the host's files and share sheet.
const sharing = () => ({
  photos: host.store,
  host: { files: host.files, shareSheet: host.shareSheet } as unknown as Host,
});

beforeEach(async () => {
  clearDebugLog({ echo: false });
  host = await storeHost();
  await S.savePhoto(photo('1000'), bytes('o'), bytes('stamped'), '');
});

const shareFolders = async () =>
  (await host.files.list(host.files.temp))
    .filter((e) => e.name.startsWith('kv_share'))
    .map((e) => e.name);

describe('nameFromEntry', () => {
  // The last row loses its outer spaces, leading dots, colon and extension, whatever the
  // extension's case; rows with nothing left give null, not an empty string.
  it.each([
    [undefined, null],
    ['', null],
    ['  :*?"<>|/\\ .. ', null],
    ['Site A.jpg', 'Site A'],
    ['  ..report:1.JPG ', 'report1'],
  ])('%j gives %j', (entry, name) => {
    expect(nameFromEntry(entry)).toBe(name);
  });

  it('gives nothing when no dialog could be shown', async () => {
    // "Kho" is a usable name, so the null comes from the dialog giving no result, not from the
    // cleaning.
    expect(await askName(null, 'Kho')).toBeNull();
  });
});

describe('shareFile', () => {
  it('shares a named copy anchored at the view and leaves it for the sweep', async () => {
    // screenRectOf calls nothing but this method, so a plain object can serve as the element.
    const view = {
      getBoundingClientRect: () => ({ left: 10, top: 20, width: 30, height: 40 }),
    } as Element;
    await shareFile(sharing(), view, S.stamped('1000'), 'Site A.jpg');
    expect(host.shareSheet.shared).toHaveLength(1);
    const [{ files, anchor }] = host.shareSheet.shared;
    expect(anchor).toEqual({ left: 10, top: 20, width: 30, height: 40 });
    expect(files.map((f) => [f.fileName, f.type, text(f.bytes)])).toEqual([
      ['Site A.jpg', 'image/jpeg', 'stamped'],
    ]);
    expect(await shareFolders()).toHaveLength(1);
  });

  it('anchors nowhere for a view without area', async () => {
    // Hidden, or collapsed to a line in either direction.
    for (const [width, height] of [
      [0, 0],
      [30, 0],
      [0, 40],
    ]) {
      const view = {
        getBoundingClientRect: () => ({ left: 5, top: 5, width, height }),
      } as Element;
      await shareFile(sharing(), view, S.stamped('1000'), 'a.jpg');
    }
    await shareFile(sharing(), null, S.stamped('1000'), 'a.jpg');
    expect(host.shareSheet.shared.map((s) => s.anchor)).toEqual([null, null, null, null]);
  });

  it('twice within an hour makes two folders; a later sweep removes the first', async () => {
    await shareFile(sharing(), null, S.stamped('1000'), 'a.jpg');
    const [first] = await shareFolders();
    await host.clock.advance(30 * 60_000);
    await shareFile(sharing(), null, S.stamped('1000'), 'a.jpg');
    expect(await shareFolders()).toHaveLength(2);
    // At the third share the first copy is 30 + 31 = 61 minutes old and the second 31, so only the
    // first is swept; the second and the new one make two.
    await host.clock.advance(31 * 60_000);
    await shareFile(sharing(), null, S.stamped('1000'), 'a.jpg');
    const left = await shareFolders();
    expect(left).toHaveLength(2);
    expect(left).not.toContain(first);
  });

  it('names the type by the extension', () => {
    expect(['x.JPG', 'r.pdf', 'v.mp4', 'w.webm', 'c.json', 'y.bin'].map(mimeTypeOf)).toEqual([
      'image/jpeg',
      'application/pdf',
      'video/mp4',
      'video/webm',
      'application/json',
      'application/octet-stream',
    ]);
  });
});
