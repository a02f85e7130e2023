// The process-wide services the screens read. Built once by src/main.tsx (and by
// tests with fakes); each service issue adds its field here.
import { createContext, useContext } from 'react';
import type { Platform } from '../platform/types';
import type { LocaleService } from '../services/locale-service';
import type { CameraScreenServices } from '../screens/camera-services';
import type { SyncService } from '../services/sync-service';
import type { VerifyCodeService } from '../services/verify-code-service';
import type { ReportService } from '../services/report-service';

export interface AppServices {
  platform: Platform;
  localeService?: LocaleService;
  /** The camera and review screens' devices and services (built with `cameraScreenServices`). */
  camera?: CameraScreenServices;
  sync?: SyncService;
  verifyCodes?: VerifyCodeService;
  /** The daily PDF report (`webReportService` on the web). */
  reports?: ReportService;
}

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside the app frame');
  return services;
}
