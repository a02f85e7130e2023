// The daily report on the web: fonts from the bundled assets, photos shrunk on the
// image worker, the document written by pdfmake's browser build on a worker of its own.
import { renderHost } from '../../render/render-host';
import { ReportService } from '../../services/report-service';
import { StorageService } from '../../services/storage-service';
import { storagePorts } from '../../services/storage-ports';
import { PdfClient } from '../../workers/pdf-client';

export interface ReportShrinker {
  shrinkReportPhoto(bytes: Uint8Array): Promise<Uint8Array>;
}

/** Call after the render host and the storage ports are set; `images` is the page's `ImageClient`. */
export function webReportService(images: ReportShrinker, pdf = new PdfClient()): ReportService {
  return new ReportService({
    readAsset: (path) => renderHost().readAsset(path),
    readStamped: (photo) => storagePorts().files.readBytes(StorageService.stamped(photo.id)),
    shrink: (bytes) => images.shrinkReportPhoto(bytes),
    writePdf: (doc, fonts) => pdf.write(doc, fonts),
  });
}
