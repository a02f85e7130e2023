// Start-up of the web app: build the browser host, the services, run the start-up
// steps, render.
import { StrictMode } from 'react';
import './app/fonts.css';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { KestrovaApp } from './kestrova-app';
import { followStart } from './app/after-start';
import { afterFirstRender, createServices, startServices } from './app/create-services';
import { webHost } from './app/hosts/web-host';
import { appNavigator } from './app/navigator';
import { afterNextFrame, frameWhen, openRequestsHook } from './app/open-requests';
import { ServiceWorkerUpdates } from './app/sw-update';
import { setLanguage } from './i18n';
import { userMessage } from './i18n/user-message';
import { askPersistentStorage } from './platform/web/web-platform';
import { debugLog } from './platform/debug-log';
import { pageTable } from './page-table';
import { preloadCamera } from './screens/camera-page';
import { prefValue } from './services/pref-keys';

/** How long a start that shows no camera waits before the worker's precache begins. */
const precacheAfterMs = 8_000;

async function main(): Promise<void> {
  // A new build takes over only when asked to, and the page reloads only while idle.
  const updates = new ServiceWorkerUpdates({
    supported: 'serviceWorker' in navigator,
    isIdle: () => (appNavigator.current?.depth ?? 1) <= 1 && !services.activity.busy,
    reload: () => location.reload(),
  });
  const host = await webHost(
    {
      defaultServer: import.meta.env.VITE_API_URL || undefined,
      guestDomain: import.meta.env.VITE_GUEST_DOMAIN || undefined,
      appVersion: __APP_VERSION__,
    },
    updates,
  );
  // A start straight to the camera fetches its code beside the start-up; a first start
  // shows the introduction first and fetches it once that is on the screen.
  const introSeen = prefValue(host.prefs, 'permissions_intro_shown');
  void introSeen.then((seen) => seen && preloadCamera()).catch(() => undefined);
  const services = createServices(host);
  const pages = pageTable(services);
  let rendered!: () => void;
  const firstRender = new Promise<void>((resolve) => (rendered = resolve));
  // A tapped push message (or one that started the app) opens the requests page.
  const openRequests = openRequestsHook({
    refresh: () => services.sync.refresh(),
    navigator: () => appNavigator.current,
    page: () => pages.originalRequests?.(),
    firstFrame: firstRender.then(() => frameWhen(() => appNavigator.current !== null)),
    afterFrame: afterNextFrame,
  });
  let cameraRunning!: () => void;
  const cameraRan = new Promise<void>((resolve) => (cameraRunning = resolve));
  const result = await startServices(services, { openRequests });
  await setLanguage(result.language);

  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <KestrovaApp
        services={{ ...services, pages, started: followStart(result.ready), cameraRunning }}
        introShown={result.introShown}
      />
    </StrictMode>,
  );
  rendered();
  if (!result.introShown) afterNextFrame(() => void preloadCamera());

  void askPersistentStorage().then((kept) => debugLog(`persistent storage: ${kept}`));
  // The worker's precache is megabytes (fonts, the signing wasm): it starts once the
  // camera runs, or a while after a start that stays on the introduction, so it does
  // not share a slow line with the camera's start.
  const registerWorker = () => {
    const skipWaiting = registerSW({
      immediate: true,
      onRegisteredSW: (_url, registration) => {
        if (registration) updates.registered(registration, () => skipWaiting(true));
      },
      onNeedRefresh: () => updates.needRefresh(),
      onNeedReload: () => updates.controlled(),
    });
  };
  const waited = new Promise<void>((resolve) => host.clock.after(precacheAfterMs, resolve));
  void Promise.race([cameraRan, waited]).then(registerWorker);
  afterFirstRender(services);
}

main().catch((error: unknown) => {
  const text = userMessage(error, (detail) => debugLog(`start-up failed: ${detail}`));
  const root = document.getElementById('root');
  if (root) root.textContent = text;
});
