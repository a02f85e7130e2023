// A second encoder for the image worker: a JPEG encode on one thread runs one at a
// time, so the unstamped cut of a review is encoded here while the stamp is encoded there.
import * as Comlink from 'comlink';
import { WebRaster } from '../adapters/web/web-raster';

const raster = new WebRaster();

const api = {
  async encodeJpeg(picture: ImageBitmap, quality: number): Promise<Uint8Array> {
    const canvas = raster.createCanvas(picture.width, picture.height);
    try {
      canvas.context().drawImage(picture, 0, 0, picture.width, picture.height);
      picture.close();
      const bytes = await raster.encodeJpeg(canvas, quality);
      return Comlink.transfer(bytes, [bytes.buffer]);
    } finally {
      picture.close();
      canvas.close();
    }
  },
};

export type EncodeWorkerApi = typeof api;

Comlink.expose(api);
