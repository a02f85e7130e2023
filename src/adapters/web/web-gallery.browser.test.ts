/*
 * Checks how outgoing files leave the page, as a download or through the share sheet, with real
 * blobs and object URLs. Only the anchor's click is replaced, so a download is recorded instead of
 * started. The share tests pass in a small navigator object whose share() resolves, throws or is
 * absent, then look at the recorded downloads to see whether the fallback ran.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GalleryError } from '../../ports/gallery';
import { DownloadGallery, WebShareSheet } from './web-gallery';

const file = (name = 'Site A.jpg', type = 'image/jpeg') => ({
  data: new Blob(['jpeg bytes'], { type }),
  fileName: name,
  type,
});

function catchDownloads() {
  const seen: { name: string; url: string }[] = [];
  // A function rather than an arrow, because `this` must be the clicked anchor. Its name and URL
  // are copied during the click, as download() removes the link right afterwards.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    seen.push({ name: this.download, url: this.href });
  });
  return seen;
}

// The spies sit on a shared prototype and on URL, so one left in place would reach into the
// following tests.
afterEach(() => vi.restoreAllMocks());

describe('DownloadGallery', () => {
  it('has no albums, always the plain gallery, and downloads under the file name', async () => {
    const gallery = new DownloadGallery();
    expect(await gallery.hasAccess('album')).toBe(false);
    expect(await gallery.requestAccess('album')).toBe(false);
    expect(await gallery.requestAccess('gallery')).toBe(true);
    const seen = catchDownloads();
    await gallery.put(file());
    expect(seen.map((d) => d.name)).toEqual(['Site A.jpg']);
    // The bytes were taken in: the download still reads them after the source is gone.
    expect(await (await fetch(seen[0].url)).text()).toBe('jpeg bytes');
  });

  it('turns a broken download into the gallery error', async () => {
    // The throw comes from inside download(), within put()'s try block, so it surfaces wrapped.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      throw new Error('quota');
    });
    await expect(new DownloadGallery().put(file())).rejects.toBeInstanceOf(GalleryError);
  });
});

describe('WebShareSheet', () => {
  it('shares the files when the browser can share them', async () => {
    const shared: File[][] = [];
    const sheet = new WebShareSheet({
      canShare: () => true,
      share: async (data) => void shared.push(data.files),
    });
    const seen = catchDownloads();
    await sheet.share([file()]);
    expect(shared[0].map((f) => [f.name, f.type])).toEqual([['Site A.jpg', 'image/jpeg']]);
    expect(await shared[0][0].text()).toBe('jpeg bytes');
    // An empty list proves that a completed share returns before the download loop.
    expect(seen).toEqual([]);
  });

  it.each([
    ['without Web Share', {}],
    ['when the type cannot be shared', { canShare: () => false, share: async () => {} }],
    [
      'when sharing is refused',
      {
        canShare: () => true,
        share: async () => {
          // share() swallows this error name and falls through to the download loop.
          throw new DOMException('no activation', 'NotAllowedError');
        },
      },
    ],
  ])('downloads %s', async (_, nav) => {
    const seen = catchDownloads();
    await new WebShareSheet(nav).share([file('r.pdf', 'application/pdf')]);
    expect(seen.map((d) => d.name)).toEqual(['r.pdf']);
  });

  it('does nothing more when the user dismisses the sheet', async () => {
    const seen = catchDownloads();
    await new WebShareSheet({
      canShare: () => true,
      share: async () => {
        // AbortError returns early, so the file isn't downloaded against the user's choice.
        throw new DOMException('dismissed', 'AbortError');
      },
    }).share([file()]);
    expect(seen).toEqual([]);
  });
});
