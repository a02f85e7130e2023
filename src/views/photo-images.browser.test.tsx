/*
 * Mounts real thumbnails in a browser and checks what unmounting does to the decodes they asked
 * for. File reads are held behind gates, so the test decides when one finishes, and a spy on
 * createImageBitmap shows whether its bytes went on to be decoded.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Files } from '../ports/files';
import { PhotoThumb } from './photo-images';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

async function jpegBlob(): Promise<Blob> {
  const c = new OffscreenCanvas(32, 24);
  const g = c.getContext('2d')!;
  g.fillStyle = '#4060a0';
  g.fillRect(0, 0, 32, 24);
  return c.convertToBlob({ type: 'image/jpeg' });
}

// Reads that wait until the test lets them through.
function gatedFiles(picture: Blob) {
  const reads: string[] = [];
  const gates: (() => void)[] = [];
  const files = {
    readBlob: (path: string) => {
      reads.push(path);
      return new Promise<Blob>((resolve) => gates.push(() => resolve(picture)));
    },
  } as unknown as Files;
  // Emptying the list while opening it means a second release touches only reads begun since the
  // first.
  return { files, reads, releaseAll: () => gates.splice(0).forEach((open) => open()) };
}

let root: Root | null = null;

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  vi.restoreAllMocks();
});

describe('PhotoThumb', () => {
  it('leaving aborts the decodes: queued ones never read, read ones are not decoded, the next view goes first', async () => {
    const picture = await jpegBlob();
    const gated = gatedFiles(picture);
    const decode = vi.spyOn(globalThis, 'createImageBitmap');
    const host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    const ids = ['11', '12', '13', '14', '15'];
    await act(async () =>
      root!.render(
        <>
          {ids.map((id) => (
            <PhotoThumb key={id} files={gated.files} path={`p/${id}.jpg`} id={id} />
          ))}
        </>,
      ),
    );
    // Three decode at a time: two wait.
    expect(gated.reads).toEqual(['p/11.jpg', 'p/12.jpg', 'p/13.jpg']);
    // All five cells leave: 14 and 15 are still queued, while 11 to 13 have reads in flight.
    await act(async () => root!.render(<></>));
    gated.releaseAll();
    // Lets the released reads run on to the abort check that stands just before createImageBitmap.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(decode).not.toHaveBeenCalled();
    expect(gated.reads).toHaveLength(3);

    await act(async () =>
      root!.render(<PhotoThumb files={gated.files} path="p/20.jpg" id="20" width={16} />),
    );
    expect(gated.reads.at(-1)).toBe('p/20.jpg');
    gated.releaseAll();
    // The canvas mounts at width 1 and becomes 16 only when the bitmap is drawn, which happens
    // asynchronously.
    await expect.poll(() => host.querySelector('canvas')?.width).toBe(16);
    expect(decode).toHaveBeenCalledTimes(1);
  });
});
