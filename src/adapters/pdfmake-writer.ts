// The PDF writer of both hosts: pdfmake, loaded on first use so that it stays out of
// the first page load. The bundler picks pdfmake's browser build, Node its Node API;
// both take the same document definition.
import type { PdfDocument, PdfFonts, PdfTableLayout } from '../services/report-service';

interface CreatedPdf {
  getBuffer(): Promise<Uint8Array>;
}

type Measure = () => number | string;

interface PdfMake {
  setFonts(fonts: Record<string, Record<string, Uint8Array>>): void;
  addTableLayouts(layouts: Record<string, Record<string, Measure>>): void;
  createPdf(doc: object): CreatedPdf;
  setUrlAccessPolicy?(allow: (url: string) => boolean): void;
  setLocalAccessPolicy?(allow: (path: string) => boolean): void;
}

let loading: Promise<PdfMake> | null = null;

function pdfmake(): Promise<PdfMake> {
  loading ??= import('pdfmake')
    .then((mod) => {
      const instance = ((mod as { default?: unknown }).default ?? mod) as PdfMake;
      // Everything a report needs is in the definition: never fetch URLs or read local files.
      instance.setUrlAccessPolicy?.(() => false);
      instance.setLocalAccessPolicy?.(() => false);
      return instance;
    })
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}

function tableLayout(layout: PdfTableLayout): Record<string, Measure> {
  const line = () => layout.lineWidth;
  const colour = () => layout.lineColor;
  const pad = () => layout.padding;
  return {
    hLineWidth: line,
    vLineWidth: line,
    hLineColor: colour,
    vLineColor: colour,
    paddingLeft: pad,
    paddingRight: pad,
    paddingTop: pad,
    paddingBottom: pad,
  };
}

export async function writePdf(doc: PdfDocument, fonts: PdfFonts): Promise<Uint8Array> {
  const writer = await pdfmake();
  writer.setFonts({
    [fonts.family]: {
      normal: fonts.regular,
      bold: fonts.bold,
      italics: fonts.regular,
      bolditalics: fonts.bold,
    },
  });
  const { tableLayouts, ...definition } = doc;
  writer.addTableLayouts(
    Object.fromEntries(Object.entries(tableLayouts).map(([name, l]) => [name, tableLayout(l)])),
  );
  const buffer = await writer.createPdf(definition).getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
