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
