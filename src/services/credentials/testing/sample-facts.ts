// Capture facts of a typical site photo, for the credentials tests in Node and the browser.
import type { CaptureFacts } from '../photo-credentials';

export const sampleFacts: CaptureFacts = {
  takenAt: '2026-05-12T09:30:05+07:00',
  timeSource: 'server',
  clockSkewSeconds: 2,
  latitude: 10.776889,
  longitude: 106.700806,
  accuracyMeters: 4.5,
  address: '12 Lê Lợi, Bến Nghé, Quận 1',
  employee: 'Nguyễn Văn An',
  company: 'Công ty Xây dựng Hòa Bình',
  project: 'Tầng 3',
  verifyCode: 'KV-7QX2PD',
  template: 'Xây dựng',
  appVersion: '0.1.0',
};
