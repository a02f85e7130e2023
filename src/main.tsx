// The composition root: builds the browser host and the services in start-up
// order, then runs the app.
import { StrictMode } from 'react';
import './app/fonts.css';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { KestrovaApp } from './app/kestrova-app';
import type { AppServices } from './app/app-services';
import { runStartup } from './app/startup';
import { setLanguage } from './i18n';
import { LocaleService } from './services/locale-service';
import { askPersistentStorage, webPlatform } from './platform/web/web-platform';
import { debugLog } from './services/debug-log';
import { setStoragePorts } from './services/storage-ports';

async function main(): Promise<void> {
  // Step 1: the platform binding.
  const platform = await webPlatform();
  const localeService = new LocaleService(platform.prefs, platform.http);
  const services: AppServices = { platform, localeService };
  const serverAddress = () => '';
  setStoragePorts({ files: platform.files, prefs: platform.prefs, clock: platform.clock });

  const result = await runStartup(platform, {
    // The text tables are bundled and ready once imported.
    initLocalization: async () => {},
    services: [],
    startLanguage: (device) => localeService.start(device, serverAddress()),
  });
  await setLanguage(result.language);

  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <KestrovaApp services={services} introShown={result.introShown} />
    </StrictMode>,
  );

  void askPersistentStorage().then((kept) => debugLog(`persistent storage: ${kept}`));
  registerSW({ immediate: true });
}

main().catch((error: unknown) => {
  debugLog(`start-up failed: ${String(error)}`);
  const root = document.getElementById('root');
  if (root) root.textContent = String(error);
});
