// The c2pa wasm module in Node: compiled from the package's file, with the one browser
// piece its builder reads through (FileReaderSync, a worker API) stood in for blobs we make.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { C2paRuntime } from '../../services/credentials/photo-credentials';

class BytesBlob extends Blob {
  constructor(readonly content: Uint8Array) {
    super([]);
  }
  override get size(): number {
    return this.content.length;
  }
  override slice(start = 0, end = this.content.length): Blob {
    return new BytesBlob(this.content.subarray(start, end));
  }
}

class BytesReader {
  readAsArrayBuffer(blob: Blob): ArrayBuffer {
    if (!(blob instanceof BytesBlob))
      throw new TypeError('only blobs made by this runtime are read');
    return blob.content.slice().buffer;
  }
}

let loading: Promise<C2paRuntime> | undefined;

export function nodeC2pa(): Promise<C2paRuntime> {
  loading ??= (async (): Promise<C2paRuntime> => {
    const g = globalThis as { FileReaderSync?: unknown };
    g.FileReaderSync ??= BytesReader;
    const c2pa = await import('@contentauth/c2pa-wasm');
    const path = createRequire(import.meta.url).resolve('@contentauth/c2pa-wasm/c2pa.wasm');
    c2pa.initSync({ module: await readFile(path) });
    return { c2pa, blob: (bytes) => new BytesBlob(bytes) };
  })();
  return loading;
}
