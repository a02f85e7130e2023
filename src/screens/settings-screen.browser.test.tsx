/*
 * Walks two preferences, the geocoder address and the fallback time source, through the same
 * story: default shown, plain HTTP refused, a good address stored, still there after a remount,
 * and cleared again. Each test gets a new fake app, mounts the settings screen into a real DOM
 * element and acts through clicks and input events. What it expects is checked twice, on the
 * screen and through the lookup functions that read the stored preferences.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServicesContext, type AppServices } from '../app/app-services';
import { fakeAppServices, fakeHost } from '../app/hosts/fake-host';
import { Navigator } from '../app/navigator';
import { setLanguage, tr } from '../i18n';
import { fallbackTimeAddress, geocoderAddress } from '../services/capture-settings';
import { button, byTestId, waitFor } from '../views/testing/dom-kit';
import { SettingsScreen } from './settings-screen';

// Tells React that this environment supports `act`; without the flag React warns about it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement;
let app: AppServices;

beforeEach(async () => {
  await setLanguage('en');
  app = fakeAppServices(fakeHost());
});

afterEach(async () => {
  // Unmounts inside `act` so that effect cleanups finish before the next test. The optional calls
  // cover a test that failed before it mounted anything.
  await act(async () => root?.unmount());
  root = null;
  host?.remove();
});

async function mount() {
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;width:320px;height:800px';
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(
      <ServicesContext.Provider value={app}>
        <Navigator first={<SettingsScreen />} />
      </ServicesContext.Provider>,
    ),
  );
}

/**
 * React tracks an input's value through a property it puts on the element itself. A plain
 * `input.value = text` would update that tracker too, and the event would then look like no
 * change. The prototype's setter goes around it, so `onChange` fires.
 */
async function type(input: HTMLInputElement, text: string) {
  await act(async () => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Functions, not values: `app` is replaced before each test, and the preferences must be read anew
 * at each step.
 */
const lookups = {
  geocoder_url: () => geocoderAddress(app.host.prefs),
  time_fallback_url: () => fallbackTimeAddress(app.host.prefs, app.host.device),
};

describe('settings: the address service and the time source', () => {
  it.each([
    ['geocoder_url', 'settings-geocoder', 'https://geo.example.com', 'settings.geocoderDefault'],
    [
      'time_fallback_url',
      'settings-time-source',
      'https://time.example/now',
      'settings.timeSourceDefault',
    ],
  ] as const)(
    '%s: typed, refused when unsafe, stored, and back to the default',
    async (key, row, address, fallback) => {
      // Taken before anything is typed, so the last line can prove a return to the default without
      // spelling the default out here.
      const before = await lookups[key]();
      await mount();
      const entry = await waitFor(() => byTestId(row));
      expect(entry.textContent).toContain(tr(fallback, { host: 'nominatim.openstreetmap.org' }));

      await act(async () => entry.click());
      const input = await waitFor(
        () => byTestId(`settings-${key}-address`) as HTMLInputElement | null,
      );
      // Plain HTTP to another machine would send the photo's place in the clear.
      await type(input, 'http://geo.example.com');
      await act(async () => byTestId(`settings-${key}-save`)!.click());
      await waitFor(() =>
        host.ownerDocument.body.textContent?.includes(tr('settings.addressInvalid')),
      );
      expect(await app.host.prefs.has(key)).toBe(false);

      await type(input, ` ${address}/ `);
      await act(async () => byTestId(`settings-${key}-save`)!.click());
      await waitFor(
        () => !byTestId(`settings-${key}`) && byTestId(row)!.textContent?.includes(address),
      );
      expect(await lookups[key]()).toBe(address);

      // A restart shows the stored address.
      await act(async () => root!.unmount());
      // Only the element and the React root are replaced. `app` stays, so the new screen can show
      // the address only from what the app kept.
      host.remove();
      await mount();
      await waitFor(() => byTestId(row)!.textContent?.includes(address));

      await act(async () => byTestId(row)!.click());
      await waitFor(() => byTestId(`settings-${key}`));
      await act(async () => button(tr('settings.useDefault'))!.click());
      await waitFor(() =>
        byTestId(row)!.textContent?.includes(tr(fallback, { host: 'nominatim.openstreetmap.org' })),
      );
      expect(await app.host.prefs.has(key)).toBe(false);
      expect(await lookups[key]()).toBe(before);
    },
  );
});
