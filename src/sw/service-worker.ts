/// <reference lib="webworker" />
// The app's service worker: the precached shell with its page fallback, big assets cached
// on first use, a new version that waits until the app asks it to take over, and push
// messages of the company server.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  launchSearch,
  messageType,
  noticeOf,
  pushArrived,
  pushOpened,
  pushTokenChanged,
  skipWaiting,
} from './messages';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
  /** Opens the app for a tapped notification (also reached from tests). */
  openFromNotification: () => Promise<void>;
};

const appName = 'Kestrova';

// The app shell only; big optional assets are cached when first used.
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/api\//, /^\/v\//, /^\/generate_204/, /^\/console(\/|$)/],
  }),
);
registerRoute(
  ({ url }) => url.pathname.endsWith('.wasm') || url.pathname.includes('/ffmpeg/'),
  new CacheFirst({
    cacheName: 'kestrova-large-assets',
    plugins: [new ExpirationPlugin({ maxEntries: 40 })],
  }),
);

// A new version waits: the app asks it to take over once the user agreed.
self.addEventListener('message', (event) => {
  if (messageType(event.data) === skipWaiting) void self.skipWaiting();
});

function appWindows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      const shown = (await appWindows()).filter((w) => w.visibilityState === 'visible');
      if (shown.length > 0) {
        // The app is on the screen: it refreshes itself, no notification needed.
        for (const window of shown) window.postMessage({ type: pushArrived });
        return;
      }
      const notice = noticeOf(event.data?.text() ?? null, appName);
      await self.registration.showNotification(notice.title, {
        body: notice.body,
        icon: '/icons/icon-192.png',
        tag: 'kestrova-push',
      });
    })(),
  );
});

self.openFromNotification = async () => {
  const windows = await appWindows();
  const target = windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
  if (target) {
    target.postMessage({ type: pushOpened });
    // The message is what matters; a refused focus must not stop it.
    try {
      await target.focus();
    } catch {
      // Focus needs a user's tap; the window still got the message.
    }
    return;
  }
  await self.clients.openWindow(new URL(`./?${launchSearch}`, self.registration.scope).href);
};

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(self.openFromNotification());
});

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      for (const window of await appWindows()) window.postMessage({ type: pushTokenChanged });
    })(),
  );
});
