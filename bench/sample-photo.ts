// The record every listing benchmark stores, in Node and in Chromium's pages alike:
// a photo with the usual business lines and a full set of time facts.
import { PhotoModel } from '../src/models/photo-model';
import { LineType, StampData, WatermarkConfig } from '../src/models/watermark-config';

export function samplePhoto(id: string, time: number): PhotoModel {
  let config = new WatermarkConfig({ saveOriginal: true });
  for (const [type, value] of [
    [LineType.company, 'Công ty Xây dựng Hòa Bình'],
    [LineType.employee, 'Nguyễn Văn An'],
    [LineType.employeeCode, 'NV-0042'],
    [LineType.note, 'Kiểm tra cốt thép tầng 3, trục B-C'],
  ] as const)
    config = config.updateLine(type, { enabled: true, value });
  return new PhotoModel({
    id,
    data: new StampData({
      time: new Date(time),
      address: '12 Lê Lợi, Bến Nghé, Quận 1, Thành phố Hồ Chí Minh',
      latitude: 10.776889,
      longitude: 106.700806,
      accuracy: 4.5,
      verifyCode: 'KV-7QX2PD',
      timeSource: 'server',
      phoneTime: new Date(time + 2000),
      serverTime: new Date(time),
      skewSeconds: 2,
      projectId: 'p-17',
    }),
    config,
    sha256: 'ab'.repeat(32),
  });
}

export function samplePhotoJson(id: string, time: number): string {
  return JSON.stringify(samplePhoto(id, time).toJson());
}

/**
 * A camera picture as a phone hands it over: 4000 × 3000 with sensor-like grain (a JPEG
 * of some 4–5 MB) and an EXIF block that turns it upright (orientation 6).
 */
export async function cameraPhoto12mp(): Promise<Uint8Array> {
  const { createCanvas } = await import('@napi-rs/canvas');
  const { exifSegmentBytes, insertAfterSoi } = await import('../src/render/testing/exif-fixture');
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
