// A browser has no photo album: "exporting to the gallery" is a download of the named
// file, which Chrome on Android puts into Downloads where the gallery finds it.
import {
  GalleryError,
  type Gallery,
  type OutgoingFile,
  type ShareSheet,
} from '../../ports/gallery';

// The caller may delete the source file as soon as we resolve, and a download reads its
// Blob later: hold the bytes in memory instead.
async function detached(file: OutgoingFile): Promise<Blob> {
  return new Blob([await file.data.arrayBuffer()], { type: file.type });
}

/** Starts a download of the bytes under the file name. */
export function download(data: Blob, fileName: string): void {
  const url = URL.createObjectURL(data);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Revoked late: the download keeps reading the URL after click() returns.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

export class DownloadGallery implements Gallery {
  /** Albums never; the plain gallery (Downloads) always. */
  async hasAccess(scope: 'album' | 'gallery'): Promise<boolean> {
    return scope === 'gallery';
  }

  async requestAccess(scope: 'album' | 'gallery'): Promise<boolean> {
    return scope === 'gallery';
  }

  async put(file: OutgoingFile): Promise<void> {
    try {
      download(await detached(file), file.fileName);
    } catch (error) {
      throw new GalleryError(`download of ${file.fileName} failed: ${String(error)}`);
    }
  }
}

interface SharingNavigator {
  share?: (data: { files: File[] }) => Promise<void>;
  canShare?: (data: { files: File[] }) => boolean;
}

/** The Web Share sheet with files; a download where the browser cannot share this type. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly nav: SharingNavigator = navigator as unknown as SharingNavigator) {}

  async share(files: OutgoingFile[]): Promise<void> {
    const list = await Promise.all(
      files.map(async (f) => new File([await detached(f)], f.fileName, { type: f.type })),
    );
    const data = { files: list };
    if (this.nav.share && this.nav.canShare?.(data)) {
      try {
        await this.nav.share(data);
        return;
      } catch (error) {
        const name = (error as DOMException)?.name;
        // Dismissed by the user: nothing more to do.
        if (name === 'AbortError') return;
        // Refused (e.g. the tap's activation ran out while the copy was made): download instead.
        if (name !== 'NotAllowedError' && name !== 'DataError' && name !== 'TypeError') throw error;
      }
    }
    for (const file of list) download(file, file.name);
  }
}
