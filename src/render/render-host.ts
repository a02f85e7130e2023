// What the renderer needs of its host: the picture codec and the readers of app assets
// and of the app's file folder.
import type { Raster } from '../ports/raster';

export interface RenderHost {
  raster: Raster;
  /** Bytes of an app asset such as "assets/logo_placeholder.png". */
  readAsset(path: string): Promise<Uint8Array>;
  /** Bytes of a file of the app's file folder, by name; rejects when missing or unreadable. */
  readFile(name: string): Promise<Uint8Array>;
}
