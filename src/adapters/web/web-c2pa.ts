// The c2pa wasm module in the browser, loaded from our own origin on first use (the
// service worker keeps the file for offline use). Runs in the image worker, where the
// builder's FileReaderSync exists.
import init, { WasmBuilder, WasmReader } from '@contentauth/c2pa-wasm';
import wasmUrl from '@contentauth/c2pa-wasm/assets/c2pa_bg.wasm?url';
import type { C2paRuntime } from '../../services/credentials/photo-credentials';

export class WebC2pa {
  private loading: Promise<C2paRuntime> | null = null;

  load(): Promise<C2paRuntime> {
    this.loading ??= init({ module_or_path: wasmUrl }).then(
      (): C2paRuntime => ({
        c2pa: { WasmBuilder, WasmReader },
        blob: (bytes, type) => new Blob([bytes as Uint8Array<ArrayBuffer>], { type }),
      }),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}
