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
import { idbShownMarks } from '../adapters/web/shown-notices';
import {
  launchAddress,
  messageType,
  pushOpened,
  pushTokenChanged,
  skipWaiting,
  taskIdOf,
} from './messages';
import { handlePush } from './push-notice';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
  /** Opens the app for a tapped notification, at its task if it names one (also reached from tests). */
  openFromNotification: (task?: string | null) => Promise<void>;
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
    handlePush(
      event.data?.text() ?? null,
      appName,
      {
        visibleWindows: async () =>
          (await appWindows()).filter((w) => w.visibilityState === 'visible'),
        marks: idbShownMarks,
        shownWithTag: (tag) => self.registration.getNotifications({ tag }),
        show: (title, options) => self.registration.showNotification(title, options),
      },
      '/icons/icon-192.png',
    ),
  );
});

self.openFromNotification = async (task = null) => {
  const windows = await appWindows();
  const target = windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
  if (target) {
    target.postMessage({ type: pushOpened, task });
    // The message is what matters; a refused focus must not stop it.
    try {
      await target.focus();
    } catch {
      // Focus needs a user's tap; the window still got the message.
    }
    return;
  }
  await self.clients.openWindow(new URL(launchAddress(task), self.registration.scope).href);
};

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data: unknown = event.notification.data;
  const task = taskIdOf(
    typeof data === 'object' && data !== null ? (data as { task?: unknown }).task : null,
  );
  event.waitUntil(self.openFromNotification(task));
});

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      for (const window of await appWindows()) window.postMessage({ type: pushTokenChanged });
    })(),
  );
});
