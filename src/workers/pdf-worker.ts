// Lays out and writes PDF documents off the page, so a long report does not freeze it.
import * as Comlink from 'comlink';
import { writePdf } from '../adapters/pdfmake-writer';
import type { PdfDocument, PdfFonts } from '../services/report-service';

const api = {
  async write(doc: PdfDocument, fonts: PdfFonts): Promise<Uint8Array> {
    const bytes = await writePdf(doc, fonts);
    return Comlink.transfer(bytes, [bytes.buffer]);
  },
};

export type PdfWorkerApi = typeof api;

Comlink.expose(api);
