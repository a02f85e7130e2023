// The renderer's host in Node: @napi-rs/canvas and the repository's asset folder.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import type { RenderHost } from '../../render/render-host';
import { FileNotFoundError } from '../../ports/files';
import { NodeRaster } from './node-raster';

/** The folder that holds "assets/". */
export const appRoot = fileURLToPath(new URL('../../../', import.meta.url));

export function nodeRenderHost(
  options: { readFile?: (name: string) => Promise<Uint8Array> } = {},
): RenderHost {
  return {
    raster: new NodeRaster(),
    readAsset: async (path) => new Uint8Array(await readFile(join(appRoot, path))),
    readFile:
      options.readFile ??
      (async (name) => {
        throw new FileNotFoundError(name);
      }),
  };
}
