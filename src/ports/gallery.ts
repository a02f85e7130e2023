/** One file handed to the device gallery or the share sheet, under the name it should carry. */
export interface OutgoingFile {
  data: Blob;
  fileName: string;
  /** MIME type, e.g. "image/jpeg", "video/mp4", "application/pdf". */
  type: string;
}

/** A failure reported by the gallery itself (refused, full, unsupported); other errors are faults. */
export class GalleryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GalleryError';
  }
}

/** The device's photo gallery. `album` access means writing into a named album of the app. */
export interface Gallery {
  hasAccess(scope: 'album' | 'gallery'): Promise<boolean>;
  /** Asks the user where the host needs to; resolves to whether access is now granted. */
  requestAccess(scope: 'album' | 'gallery'): Promise<boolean>;
  /** Adds a picture or video; `album` null puts it in the gallery's default place. Rejects with `GalleryError`. */
  put(file: OutgoingFile, kind: 'image' | 'video', album: string | null): Promise<void>;
}

/** A rectangle in screen (CSS pixel) coordinates, where a pop-over share sheet is anchored. */
export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The system share sheet; resolves when it closes (shared or dismissed). */
export interface ShareSheet {
  share(files: OutgoingFile[], anchor: ScreenRect | null): Promise<void>;
}
