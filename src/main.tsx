// Start-up of the web app: build the browser host, the services, run the start-up
// steps, render.
import { StrictMode } from 'react';
import './app/fonts.css';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { KestrovaApp } from './kestrova-app';
import { createServices, startServices } from './app/create-services';
import { webHost } from './app/hosts/web-host';
import { appNavigator } from './app/navigator';
import { reloadOnReturn } from './app/update-reload';
import { setLanguage } from './i18n';
import { userMessage } from './i18n/user-message';
import { askPersistentStorage } from './platform/web/web-platform';
import { debugLog } from './platform/debug-log';
import { pageTable } from './page-table';

async function main(): Promise<void> {
  const host = await webHost({
    defaultServer: import.meta.env.VITE_API_URL || undefined,
    guestDomain: import.meta.env.VITE_GUEST_DOMAIN || undefined,
  });
  const services = createServices(host);
  const result = await startServices(services);
  await setLanguage(result.language);

  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <KestrovaApp services={{ ...services, pages: pageTable }} introShown={result.introShown} />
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
  const text = userMessage(error, (detail) => debugLog(`start-up failed: ${detail}`));
  const root = document.getElementById('root');
  if (root) root.textContent = text;
});
