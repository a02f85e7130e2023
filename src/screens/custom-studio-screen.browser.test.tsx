/*
 * Runs the studio screen in a real DOM, on fake app services with the web renderer, and plays the
 * part of sync from outside. One scenario goes through in order: a template is saved, the screen
 * is pushed, a changed template arrives as if pulled, then the account becomes locked. Each step
 * changes the store or the stub first and notifies second, and waitFor then polls the page for the
 * effect. Root and host are shared with the cleanup that runs after the test.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppServices } from '../app/app-services';
import { ServicesContext } from '../app/app-services';
import { fakeAppServices, fakeHost } from '../app/hosts/fake-host';
import { appNavigator, Navigator } from '../app/navigator';
import { setLanguage, tr } from '../i18n';
import { Account } from '../models/account';
import { templates } from '../models/templates';
import { LineType } from '../models/watermark-config';
import { webRenderHost } from '../adapters/web/web-render-host';
import { ChangeNotifier } from '../services/change-notifier';
import type { SyncService } from '../services/sync-service';
import { waitFor } from '../views/testing/dom-kit';
import { CustomStudioScreen } from './custom-studio-screen';

// React warns about act calls unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Stands in for SyncService with just the two fields this scenario changes and a public way to
 * notify; hence the cast below.
 */
class Sync extends ChangeNotifier {
  configSerial = 0;
  account = Account.guest;
  changed(): void {
    this.notify();
  }
}

let root: Root | null = null;
let host: HTMLElement | null = null;

beforeAll(async () => {
  await setLanguage('en');
});

afterEach(async () => {
  // Unmounting inside act lets effect cleanups finish before the host element goes.
  await act(async () => root?.unmount());
  host?.remove();
});

describe('CustomStudioScreen', () => {
  it('follows a pulled company template and closes once the template is locked', async () => {
    const assets = webRenderHost();
    const app = fakeAppServices(
      fakeHost({ raster: assets.raster, readAsset: (path) => assets.readAsset(path) }),
    );
    const store = app.templates;
    await store.saveConfig(templates[0]);
    const sync = new Sync();
    const services: AppServices = { ...app, sync: sync as unknown as SyncService };
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    await act(async () =>
      root!.render(
        <ServicesContext.Provider value={services}>
          <Navigator first={<p>camera</p>} />
        </ServicesContext.Provider>,
      ),
    );
    let closed = false;
    await act(async () => {
      // The promise of push settles when the screen is popped, so closed proves the navigation
      // ended.
      void appNavigator.current!.push(<CustomStudioScreen />).then(() => (closed = true));
    });
    await waitFor(() => document.querySelector('[data-testid=studio-screen]'));

    await act(async () => {
      await store.saveConfig(
        templates[0]
          .copyWith({ templateName: 'Company' })
          .updateLine(LineType.note, { enabled: true, title: 'N', value: 'from the company' }),
      );
      // Raised before notifying, so that a listener comparing serials already sees the new one.
      sync.configSerial++;
      sync.changed();
    });
    await waitFor(() =>
      [...document.querySelectorAll<HTMLInputElement>('[data-line=note] input')].some(
        (i) => i.value === 'from the company',
      ),
    );

    await act(async () => {
      sync.account = Account.guest.copyWith({ kind: 'company', role: 'staff', configLocked: true });
      sync.changed();
    });
    await waitFor(() => document.querySelector('[data-testid=studio-screen]') === null);
    await waitFor(() => document.body.textContent?.includes(tr('camera.configLocked')));
    await waitFor(() => closed);
    // The pulled template must survive the closing, not be overwritten by the earlier one.
    expect((await store.loadConfig()).templateName).toBe('Company');
  });
});
