// Finds the system's Chromium: CHROMIUM_PATH, else the first known name on PATH.
// Tests never download a browser of their own.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(): string | null {
  const set = process.env.CHROMIUM_PATH;
  if (set) return existsSync(set) ? set : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const path = join(dir, name);
      if (existsSync(path)) return path;
    }
  }
  return null;
}

export function requireChromium(): string {
  const path = findChromium();
  if (!path) {
    throw new Error(
      'Chromium was not found. Install it with "sudo apt-get install -y chromium" or set CHROMIUM_PATH to its executable.',
    );
  }
  return path;
}

/** Flags that keep a headless Chromium quiet on a closed network, plus the fake media devices. */
export const chromiumArgs = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export function chromiumLaunchOptions(): { executablePath?: string; args: string[] } {
  const executablePath = findChromium() ?? undefined;
  return { executablePath, args: chromiumArgs };
}
