/*
 * Builds a one-photo daily report in a browser and reads the finished file back. The service does
 * its work through four functions it is handed: assets come from the web render host, the stamped
 * photo is a plain JPEG drawn on an OffscreenCanvas, shrinking goes through an ImageClient and
 * writing through a PdfClient. The PDF is then opened with pdf-lib to count its pages and measure
 * its pictures, and searched as text for its font.
 */
import type { PDFNumber } from 'pdf-lib';
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { PhotoModel } from '../models/photo-model';
import { templates } from '../models/templates';
import { StampData } from '../models/watermark-config';
import { webRenderHost } from '../adapters/web/web-render-host';
import { ImageClient } from '../workers/image-client';
import { PdfClient } from '../workers/pdf-client';
import { ReportService } from './report-service';

async function jpeg(width: number, height: number): Promise<Uint8Array> {
  const c = new OffscreenCanvas(width, height);
  const g = c.getContext('2d')!;
  g.fillStyle = 'rgb(30,80,160)';
  g.fillRect(0, 0, width, height);
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

describe('daily report in the browser', () => {
  it('shrinks the photos on the image worker and writes the PDF on the PDF worker', async () => {
    const images = new ImageClient({ idleMs: 1000 });
    const host = webRenderHost();
    const photo = await jpeg(2400, 1800);
    const service = new ReportService({
      readAsset: host.readAsset,
      readStamped: async () => photo,
      shrink: (bytes) => images.shrinkReportPhoto(bytes),
      writePdf: (doc, fonts) => new PdfClient().write(doc, fonts),
    });
    const record = new PhotoModel({
      id: '1',
      data: new StampData({
        time: new Date(2024, 2, 5, 10),
        address: 'Đường Lê Lợi',
        verifyCode: 'KV-BRW001',
      }),
      config: templates[0],
    });
    const pdf = await service.build(new Date(2024, 2, 5), [record]);
    images.terminate();

    const doc = await PDFDocument.load(pdf);
    expect(doc.getPageCount()).toBe(1);
    const widths: number[] = [];
    // Pictures are found by walking the objects of the file, not the page, so a second embedded
    // copy would show up in the list too.
    for (const [, object] of doc.context.enumerateIndirectObjects()) {
      if (
        object instanceof PDFRawStream &&
        object.dict.get(PDFName.of('Subtype')) === PDFName.of('Image')
      ) {
        widths.push((object.dict.get(PDFName.of('Width')) as PDFNumber).asNumber());
      }
    }
    expect(widths).toEqual([800]);
    // The report font is embedded (a subset of Be Vietnam Pro).
    const raw = new TextDecoder('latin1').decode(pdf);
    // A subset font's name starts with six capital letters and a plus sign. This decoding gives
    // one character per byte, so the binary parts of the file do not upset the search.
    expect(raw).toMatch(/\/BaseFont \/[A-Z]{6}\+BeVietnamPro/);
  });
});
