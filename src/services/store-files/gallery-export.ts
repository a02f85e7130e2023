// Copies of stored files under their display names, for the gallery and the share sheet.
// The stored file keeps its id name; the copy lives in a fresh temporary folder that is
// removed after use, or by the sweep once it is an hour old.
import { type Clock } from '../../ports/clock';
import { baseName, joinPath, parentPath, type Files } from '../../ports/files';
import { GalleryError, type Gallery } from '../../ports/gallery';
import { debugLog } from '../../ports/debug-log';
import { videoContainerTypes } from '../video-container';
import { randomSuffix, segment } from './durable-files';

const videoTypeOf = (fileName: string) =>
  fileName.toLowerCase().endsWith('.webm') ? videoContainerTypes.webm : videoContainerTypes.mp4;

export const photoAlbum = 'Kestrova';
export const videoAlbum = 'Kestrova_Videos';
export const shareCopyPrefix = 'kv_share';

export class GalleryExport {
  constructor(
    private readonly files: Files,
    private readonly clock: Clock,
    /** Where exports go; without it an export reports false. */
    private readonly gallery: Gallery | null,
  ) {}

  /** True when the file reached the gallery; a refusal of the gallery is false, other errors reject. */
  async export(file: string, fileName: string, isVideo: boolean): Promise<boolean> {
    const { files, gallery } = this;
    if (!gallery) {
      debugLog('storage: no gallery on this host');
      return false;
    }
    try {
      const album = isVideo ? videoAlbum : photoAlbum;
      const toAlbum = (await gallery.hasAccess('album')) || (await gallery.requestAccess('album'));
      if (
        !toAlbum &&
        !(await gallery.hasAccess('gallery')) &&
        !(await gallery.requestAccess('gallery'))
      )
        return false;
      const copy = await this.namedCopy(file, fileName);
      try {
        const data = await files.readBlob(copy);
        const type = isVideo ? videoTypeOf(fileName) : 'image/jpeg';
        await gallery.put(
          { data, fileName: baseName(copy), type },
          isVideo ? 'video' : 'image',
          toAlbum ? album : null,
        );
      } finally {
        await files.delete(parentPath(copy), { recursive: true }).catch((error: unknown) => {
          debugLog(`storage: share copy not removed: ${String(error)}`);
        });
      }
      return true;
    } catch (error) {
      if (error instanceof GalleryError) {
        debugLog(`storage: gallery refused ${fileName}: ${error.message}`);
        return false;
      }
      throw error;
    }
  }

  /**
   * A copy of the file under the given name in a fresh temporary folder, so the name reaches
   * the gallery or the share sheet while the stored file keeps its id name.
   */
  async namedCopy(file: string, fileName: string): Promise<string> {
    const { files } = this;
    await this.clearShareCopies(3600);
    let dir: string;
    do dir = joinPath(files.temp, shareCopyPrefix + randomSuffix());
    while (await files.exists(dir));
    await files.mkdirs(dir);
    const copy = joinPath(dir, segment(fileName));
    await files.write(copy, await files.readBlob(file));
    return copy;
  }

  /** Removes share-copy folders at least `ageLimitSeconds` old; stops quietly on a file error. */
  async clearShareCopies(ageLimitSeconds: number): Promise<void> {
    const { files, clock } = this;
    try {
      for (const entry of await files.list(files.temp)) {
        if (entry.kind !== 'dir' || !entry.name.startsWith(shareCopyPrefix)) continue;
        const dir = joinPath(files.temp, entry.name);
        const age = clock.now() - (await this.modified(dir));
        // A folder from the future means the clock was set back: it is old too.
        if (age >= ageLimitSeconds * 1000 || age < 0) await files.delete(dir, { recursive: true });
      }
    } catch (error) {
      debugLog(`storage: share copy sweep stopped: ${String(error)}`);
    }
  }

  // Some hosts keep no time on folders (OPFS reports 0): the copy inside tells the age then.
  private async modified(dir: string): Promise<number> {
    const { files } = this;
    let modified = (await files.stat(dir))?.modified ?? 0;
    for (const entry of await files.list(dir))
      modified = Math.max(modified, (await files.stat(joinPath(dir, entry.name)))?.modified ?? 0);
    return modified;
  }
}
