// The renderer's host in the browser (page or worker): OffscreenCanvas and the app
// assets as Vite serves them.
import type { RenderHost } from '../../render/render-host';
import { FileNotFoundError } from '../../ports/files';
import { WebRaster } from './web-raster';
import placeholderUrl from '../../../assets/logo_placeholder.png?url';

const fontUrls = import.meta.glob('../../../assets/fonts/*.ttf', {
  query: '?url',
  import: 'default',
  eager: true,
}) as Record<string, string>;

/** The served address of an app asset ("assets/fonts/Inter-400.ttf"), or null. */
export function assetUrl(path: string): string | null {
  if (path === 'assets/logo_placeholder.png') return placeholderUrl;
  return fontUrls[`../../../${path}`] ?? null;
}

async function readAsset(path: string): Promise<Uint8Array> {
  const url = assetUrl(path);
  if (!url) throw new FileNotFoundError(path);
  const res = await fetch(url);
  if (!res.ok) throw new FileNotFoundError(path);
  return new Uint8Array(await res.arrayBuffer());
}

export function webRenderHost(
  readFile: (name: string) => Promise<Uint8Array> = async (name) => {
    throw new FileNotFoundError(name);
  },
): RenderHost {
  return { raster: new WebRaster(), readAsset, readFile };
}
