// Web Push in headless Chromium: stand-in subscriptions whose endpoints are a local
// recorder, and messages delivered to the service worker through DevTools.
import { createECDH, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';

/**
 * Headless Chromium refuses real subscriptions: the page gets stand-ins whose endpoints
 * are the recorder, with real keys so that the server can encrypt for them.
 */
export async function stubPush(context: BrowserContext, recorderUrl: string) {
  const keys = [1, 2, 3].map(() => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    };
  });
  await context.addInitScript(
    ({ keys, base }) => {
      const state = { serial: Number(localStorage.getItem('pushSerial') ?? '0'), unsubscribed: 0 };
      Object.assign(window, { __push: state });
      const make = (n: number) => ({
        endpoint: `${base}/push/${n}`,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: null },
        toJSON: () => ({ endpoint: `${base}/push/${n}`, expirationTime: null, keys: keys[n] }),
        unsubscribe: async () => {
          state.unsubscribed++;
          localStorage.removeItem('pushCurrent');
          return true;
        },
      });
      PushManager.prototype.getSubscription = async function () {
        const current = localStorage.getItem('pushCurrent');
        return (current === null ? null : make(Number(current))) as unknown as PushSubscription;
      };
      PushManager.prototype.subscribe = async function () {
        const n = state.serial++;
        localStorage.setItem('pushSerial', String(state.serial));
        localStorage.setItem('pushCurrent', String(n));
        return make(n) as unknown as PushSubscription;
      };
    },
    { keys, base: recorderUrl },
  );
}

/** Delivers a push message to the page's service worker through DevTools. */
export async function deliverPush(
  page: Page,
  origin: string,
  data = JSON.stringify({ title: 'Kestrova', body: 'x' }),
) {
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => !r.isDeleted);
      if (found) resolve(found.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: await registration,
    data,
  });
  await cdp.detach();
}

/**
 * A push service on loopback for the tests of one file: it takes every push with 201 and
 * keeps the path it was sent to. `url` is set once the file's tests start.
 */
export function pushRecorder(): { readonly pushes: string[]; url: string } {
  const recorder = { pushes: [] as string[], url: '' };
  const server = createServer((request, response) => {
    recorder.pushes.push(request.url ?? '');
    request.resume();
    request.on('end', () => {
      response.statusCode = 201;
      response.end();
    });
  });
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    recorder.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return recorder;
}
