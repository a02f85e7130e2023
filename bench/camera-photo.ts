// The camera picture the camera benchmark hands to the app (Node only: the listing
// benchmarks' pages import sample-photo.ts in the browser).
import { createCanvas } from '@napi-rs/canvas';
import { exifSegmentBytes, insertAfterSoi } from '../src/render/testing/exif-fixture';

/**
 * A camera picture as a phone hands it over: 4000 × 3000 with sensor-like grain (a JPEG
 * of some 4–5 MB) and an EXIF block that turns it upright (orientation 6).
 */
export async function cameraPhoto12mp(): Promise<Uint8Array> {
  const [w, h] = [4000, 3000];
  const canvas = createCanvas(w, h);
  const g = canvas.getContext('2d');
  const image = g.createImageData(w, h);
  const px = image.data;
  let seed = 7;
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed & 63) - 32;
      px[i] = 90 + (x * 120) / w + grain;
      px[i + 1] = 110 + (y * 100) / h + grain;
      px[i + 2] = 140 - (x * 60) / w + grain;
      px[i + 3] = 255;
    }
  }
  g.putImageData(image, 0, 0);
  const jpeg = new Uint8Array(await canvas.encode('jpeg', 92));
  return insertAfterSoi(jpeg, exifSegmentBytes({ orientation: 6 }));
}
