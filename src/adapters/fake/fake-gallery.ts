import {
  GalleryError,
  type Gallery,
  type OutgoingFile,
  type ScreenRect,
  type ShareSheet,
} from '../../ports/gallery';

export interface RecordedFile {
  fileName: string;
  type: string;
  bytes: Uint8Array;
}

export interface GalleryItem extends RecordedFile {
  kind: 'image' | 'video';
  album: string | null;
}

async function record(file: OutgoingFile): Promise<RecordedFile> {
  return {
    fileName: file.fileName,
    type: file.type,
    bytes: new Uint8Array(await file.data.arrayBuffer()),
  };
}

/** A gallery that keeps what it was given; access answers and failures are set by the test. */
export class FakeGallery implements Gallery {
  readonly items: GalleryItem[] = [];
  readonly access = { album: true, gallery: true };
  /** What a request answers (and then grants) for each scope. */
  readonly grantOnRequest = { album: true, gallery: true };
  readonly requests: ('album' | 'gallery')[] = [];
  /** File names whose `put` fails as the gallery's own error. */
  readonly refusedNames = new Set<string>();
  /** When set, every `put` throws it (a fault that is not the gallery's). */
  fault: Error | null = null;

  async hasAccess(scope: 'album' | 'gallery'): Promise<boolean> {
    return this.access[scope];
  }

  async requestAccess(scope: 'album' | 'gallery'): Promise<boolean> {
    this.requests.push(scope);
    if (this.grantOnRequest[scope]) this.access[scope] = true;
    return this.access[scope];
  }

  async put(file: OutgoingFile, kind: 'image' | 'video', album: string | null): Promise<void> {
    if (this.fault) throw this.fault;
    if (this.refusedNames.has(file.fileName)) throw new GalleryError(`refused: ${file.fileName}`);
    this.items.push({ ...(await record(file)), kind, album });
  }

  fileNames(): string[] {
    return this.items.map((i) => i.fileName);
  }
}

/** A share sheet that records each sharing and closes at once. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: { files: RecordedFile[]; anchor: ScreenRect | null }[] = [];

  async share(files: OutgoingFile[], anchor: ScreenRect | null): Promise<void> {
    this.shared.push({ files: await Promise.all(files.map(record)), anchor });
  }
}
