// The page's side of the PDF worker: started for a document and stopped once it is
// written (reports are rare, the writer is large).
import * as Comlink from 'comlink';
import type { PdfDocument, PdfFonts } from '../services/report-service';
import type { PdfWorkerApi } from './pdf-worker';

const defaultWorker = () =>
  new Worker(new URL('./pdf-worker.ts', import.meta.url), { type: 'module' });

export class PdfClient {
  constructor(private readonly createWorker: () => Worker = defaultWorker) {}

  /** The document and fonts are copied to the worker (a few megabytes at most). */
  async write(doc: PdfDocument, fonts: PdfFonts): Promise<Uint8Array> {
    const worker = this.createWorker();
    const api = Comlink.wrap<PdfWorkerApi>(worker);
    try {
      return await api.write(doc, fonts);
    } finally {
      api[Comlink.releaseProxy]();
      worker.terminate();
    }
  }
}
