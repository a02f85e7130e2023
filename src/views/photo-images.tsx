// Small decoded copies of stored photos for the gallery grid, and the full picture
// for the photo view. Decoding happens off the main thread (createImageBitmap) and
// only a bounded number of copies are kept. A view that goes (scrolled away, the
// gallery left) aborts the decode it asked for.
import { useEffect, useRef, useState } from 'react';
import { isAbort } from '../i18n/user-message';
import type { Files } from '../ports/files';
import { DecodeQueue } from './decode-queue';

const maxCached = 120;
const maxDecoding = 3;

const cache = new Map<string, ImageBitmap>();
const decodes = new DecodeQueue<ImageBitmap | null>(maxDecoding);
/** Raised whenever the cache is cleared, so that views holding an old copy load again. */
let generation = 0;
const listeners = new Set<() => void>();

function remember(key: string, bitmap: ImageBitmap): void {
  cache.delete(key);
  cache.set(key, bitmap);
  while (cache.size > maxCached) {
    const oldest = cache.keys().next().value as string;
    cache.get(oldest)?.close();
    cache.delete(oldest);
  }
}

function thumbKey(id: string, width: number): string {
  return `${id}@${width}`;
}

/** Forgets every decoded copy of one photo. */
export function dropImage(id: string): void {
  for (const key of [...cache.keys()]) {
    if (key.startsWith(id + '@')) {
      cache.get(key)?.close();
      cache.delete(key);
    }
  }
}

/** Forgets every decoded copy; views showing one load theirs again. */
export function clearImageCache(): void {
  for (const bitmap of cache.values()) bitmap.close();
  cache.clear();
  decodes.forget();
  generation++;
  for (const listener of [...listeners]) listener();
}

function useCacheGeneration(): number {
  const [value, setValue] = useState(generation);
  useEffect(() => {
    const listener = () => setValue(generation);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
  return value;
}

/**
 * The photo decoded at `width` pixels wide (height in proportion), from the cache when
 * it is there; null when it cannot be read. Rejects with an "AbortError" once `signal`
 * aborts.
 */
export function loadThumb(
  files: Files,
  path: string,
  id: string,
  width: number,
  signal?: AbortSignal,
): Promise<ImageBitmap | null> {
  const key = thumbKey(id, width);
  const hit = cache.get(key);
  if (hit) {
    remember(key, hit);
    return Promise.resolve(hit);
  }
  const started = generation;
  return decodes.run(
    key,
    async (wanted) => {
      try {
        const blob = await files.readBlob(path);
        // A decode once started cannot be stopped: the last chance to skip it.
        wanted.throwIfAborted();
        const bitmap = await createImageBitmap(blob, {
          resizeWidth: width,
          resizeQuality: 'medium',
        });
        if (started === generation) remember(key, bitmap);
        return bitmap;
      } catch (error) {
        if (isAbort(error)) throw error;
        return null;
      }
    },
    signal,
  );
}

/** A square canvas showing the photo cropped to fill it. */
export function PhotoThumb({
  files,
  path,
  id,
  width = 360,
}: {
  files: Files;
  path: string;
  id: string;
  width?: number;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const version = useCacheGeneration();
  useEffect(() => {
    const leave = new AbortController();
    const shown = (bitmap: ImageBitmap | null) => {
      const target = canvas.current;
      if (leave.signal.aborted || !bitmap || !target) return;
      const ctx = target.getContext('2d');
      if (!ctx) return;
      // Cover: the shorter side fills the square, the longer one is cut evenly.
      const side = Math.min(bitmap.width, bitmap.height);
      const sx = (bitmap.width - side) / 2;
      const sy = (bitmap.height - side) / 2;
      target.width = width;
      target.height = width;
      try {
        ctx.drawImage(bitmap, sx, sy, side, side, 0, 0, width, width);
      } catch {
        // Evicted and closed meanwhile: the grey cell stays until the next load.
      }
    };
    // Aborted: the cell went, nothing to draw and nothing to report.
    loadThumb(files, path, id, width, leave.signal).then(shown, () => undefined);
    return () => leave.abort();
  }, [files, path, id, width, version]);
  return (
    <canvas
      ref={canvas}
      width={1}
      height={1}
      data-photo-id={id}
      style={{ width: '100%', height: '100%', display: 'block', background: '#e0e0e0' }}
    />
  );
}

/** An object URL of a stored file, revoked when the view goes or the file changes. */
export function useFileUrl(files: Files, path: string, version: number): string | null {
  const [url, setUrl] = useState<string | null>(null);
  const cacheVersion = useCacheGeneration();
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    setUrl(null);
    files
      .readBlob(path)
      .then((blob) => {
        if (!live) return;
        made = URL.createObjectURL(blob.type ? blob : new Blob([blob], { type: 'image/jpeg' }));
        setUrl(made);
      })
      .catch(() => {
        if (live) setUrl(null);
      });
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [files, path, version, cacheVersion]);
  return url;
}
