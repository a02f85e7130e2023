// The composition root: builds the browser host and the services in start-up
// order, then runs the app.
import { StrictMode } from 'react';
import './app/fonts.css';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { KestrovaApp } from './app/kestrova-app';
import type { AppServices } from './app/app-services';
import { appNavigator } from './app/navigator';
import { runStartup } from './app/startup';
import { reloadOnReturn } from './app/update-reload';
import { setLanguage } from './i18n';
import { currentIndustry } from './models/templates';
import { WatermarkService } from './render/watermark-service';
import { askPersistentStorage, webPlatform } from './platform/web/web-platform';
import { debugLog } from './services/debug-log';
import { LocaleService } from './services/locale-service';
import { setStoragePorts } from './services/storage-ports';
import { StorageService } from './services/storage-service';
import { SyncService } from './services/sync-service';
import { VerifyCodeService } from './services/verify-code-service';
import { cameraScreenServices } from './screens/camera-services';
import { StudioPage } from './screens/studio-entry';
import { cameraMenuScreens } from './views/camera-menu';
import { webCapturePorts } from './platform/web/web-capture';
import { DownloadGallery, WebShareSheet } from './platform/web/web-gallery';
import { WebHaptics } from './platform/web/web-haptics';
import { WebLifecycle } from './platform/web/web-lifecycle';
import { webReportService } from './platform/web/web-report';
import { installWebRendering } from './platform/web/web-rendering';
import { WebWakeLock } from './platform/web/web-wake-lock';
import { ImageClient } from './workers/image-client';

async function main(): Promise<void> {
  // Step 1: the platform binding.
  const platform = await webPlatform();
  setStoragePorts({
    files: platform.files,
    prefs: platform.prefs,
    clock: platform.clock,
    gallery: new DownloadGallery(),
    shareSheet: new WebShareSheet(),
  });
  // Fonts and the image worker: the first preview and the first stamp need them.
  await installWebRendering((name) => platform.files.readBytes(StorageService.file(name)));

  const verifyCodes = new VerifyCodeService(platform.prefs);
  const sync = new SyncService({
    prefs: platform.prefs,
    secure: platform.secure,
    clock: platform.clock,
    http: platform.http,
    files: platform.files,
    device: platform.device,
    verifyCodes,
    defaultServer: import.meta.env.VITE_API_URL || undefined,
    guestDomain: import.meta.env.VITE_GUEST_DOMAIN || undefined,
  });
  const localeService = new LocaleService(platform.prefs, platform.http);
  const capture = webCapturePorts(platform);
  const camera = cameraScreenServices({
    platform,
    ...capture,
    sync,
    verifyCodes,
    haptics: new WebHaptics(),
    wakeLock: new WebWakeLock(),
    lifecycle: new WebLifecycle(),
  });
  const images =
    WatermarkService.imaging instanceof ImageClient ? WatermarkService.imaging : new ImageClient();
  const reports = webReportService(images);
  const services: AppServices = { platform, localeService, sync, verifyCodes, camera, reports };
  const serverAddress = () => sync.api.baseUrl;
  cameraMenuScreens.studio = () => <StudioPage />;

  const result = await runStartup(platform, {
    // The text tables are bundled and ready once imported.
    initLocalization: async () => {},
    services: [
      { name: 'photo store', run: () => StorageService.init() },
      { name: 'session', run: () => sync.init() },
      { name: 'verification codes', run: () => verifyCodes.init() },
      { name: 'industry', run: async () => void (await currentIndustry()) },
      {
        name: 'verification links',
        run: async () => {
          // Read at every call: a later change of server takes effect at once.
          WatermarkService.verifyBase = serverAddress;
        },
      },
    ],
    startLanguage: (device) => localeService.start(device, serverAddress()),
  });
  await setLanguage(result.language);

  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <KestrovaApp services={services} introShown={result.introShown} />
    </StrictMode>,
  );

  void askPersistentStorage().then((kept) => debugLog(`persistent storage: ${kept}`));
  registerSW({
    immediate: true,
    // A new version took over: reload only once the user is back on the first screen.
    onNeedReload: () =>
      reloadOnReturn(
        document,
        () => (appNavigator.current?.depth ?? 1) <= 1,
        () => location.reload(),
      ),
  });
}

main().catch((error: unknown) => {
  debugLog(`start-up failed: ${String(error)}`);
  const root = document.getElementById('root');
  if (root) root.textContent = String(error);
});
