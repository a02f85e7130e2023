// The capture facts a photo's Content Credentials assert, read from its record.
import { LineType } from '../../models/watermark-config';
import type { PhotoModel } from '../../models/photo-model';
import type { CaptureFacts } from './photo-credentials';

export interface FactsContext {
  appVersion: string;
  /** The signed-in user's name, when the template has no employee line. */
  userName: string;
  companyName: string;
  /** The name of the project chosen at capture (by id). */
  projectName(id: string | null): string;
}

export function captureFacts(record: PhotoModel, context: FactsContext): CaptureFacts {
  const { data, config } = record;
  const known = data.latitude !== null && data.longitude !== null;
  return {
    takenAt: data.time.toISOString(),
    timeSource: data.timeSource ?? (data.timeUnverified ? 'device' : 'unknown'),
    clockSkewSeconds: data.skewSeconds,
    latitude: known ? data.latitude : null,
    longitude: known ? data.longitude : null,
    accuracyMeters: known ? data.accuracy : null,
    address: data.address ?? '',
    employee: config.valueOf(LineType.employee) || context.userName,
    // The company line carries the chosen project's name: the company is the account's,
    // and the line's text only where no project was chosen (a company typed in by hand).
    company:
      context.companyName || (data.projectId === null ? config.valueOf(LineType.company) : ''),
    project: context.projectName(data.projectId),
    verifyCode: data.verifyCode ?? '',
    template: config.templateName,
    appVersion: context.appVersion,
  };
}
