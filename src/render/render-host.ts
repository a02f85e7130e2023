// What the renderer needs of its host, set once at start-up (and by tests): the
// picture codec and the readers of app assets and of the app's file folder.
import type { Raster } from '../platform/types';

export interface RenderHost {
  raster: Raster;
  /** Bytes of an app asset such as "assets/logo_placeholder.png". */
  readAsset(path: string): Promise<Uint8Array>;
  /** Bytes of a file of the app's file folder, by name; rejects when missing or unreadable. */
  readFile(name: string): Promise<Uint8Array>;
}

let host: RenderHost | null = null;

export function useRenderHost(value: RenderHost): void {
  host = value;
}

export function renderHost(): RenderHost {
  if (!host) throw new Error('render host is not set: call useRenderHost at start-up');
  return host;
}
