// What every end-to-end test needs: the built app served by our own server on a
// free port, and a Chromium (the system's, never a downloaded one) with a fake
// camera and fake permission prompts, with a fresh profile for each test.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { chromiumArgs, requireChromium } from '../scripts/chromium';

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

export interface ServerSettings {
  /** Extra environment-like settings handed to the server (e.g. a geo country). */
  [key: string]: unknown;
}

/** Starts the app's server on 127.0.0.1 with a fresh data folder. */
export async function startApp(settings: ServerSettings = {}): Promise<AppServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrova-e2e-data-'));
  const app = await buildServer({ distDir: 'dist', dataDir, ...settings } as Parameters<
    typeof buildServer
  >[0]);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    args: [...chromiumArgs, ...extraArgs],
  });
}

export interface PhoneOptions {
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** Permissions granted up front; the default grants what the app asks. */
  permissions?: string[];
  locale?: string;
  /** Device pixels per CSS pixel; 2 unless told. */
  deviceScaleFactor?: number;
}

export const phoneViewport = { width: 360, height: 800 };

/** A fresh phone-sized profile (360 × 800, touch) with the permissions granted. */
export async function newPhone(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'vi-VN',
    geolocation: options.geolocation ?? { latitude: 21.028511, longitude: 105.804817, accuracy: 8 },
  });
  await context.grantPermissions(
    options.permissions ?? [
      'geolocation',
      'notifications',
      'camera',
      'microphone',
      'screen-wake-lock',
    ],
  );
  // Linux Chromium has no Web Share; the tests record what would have been shared.
  await context.addInitScript(() => {
    const shared: unknown[] = [];
    Object.assign(window, { __shared: shared });
    Object.assign(navigator, {
      canShare: () => true,
      share: async (data: unknown) => {
        shared.push(data);
      },
    });
  });
  return context;
}

/** Collects page errors so a test can assert that none happened. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

/**
 * Collects what breaks the app shell's Content-Security-Policy: Chromium's console report
 * (also for workers) and the page's violation events.
 */
export async function watchPolicyViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  page.on('worker', (worker) =>
    worker.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    }),
  );
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(
        `Content Security Policy violation: ${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  return violations;
}

/**
 * Runs a read of the app's files again while the app replaces the file under it (a
 * signed or time-stamped photo is written anew through a rename): the browser then
 * answers NotReadableError for the handle it had, or NotFoundError for a name a folder
 * listing gave just before the rename.
 */
export async function readWhileReplaced<T>(read: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await read();
    } catch (error) {
      const replaced = /NotReadableError|NotFoundError/.test(String(error));
      if (attempt >= 30 || !replaced) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
