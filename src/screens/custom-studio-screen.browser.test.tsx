import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppServices } from '../app/app-services';
import { ServicesContext } from '../app/app-services';
import { appNavigator, Navigator } from '../app/navigator';
import { setLanguage, tr } from '../i18n';
import { Account } from '../models/account';
import { templates } from '../models/templates';
import { LineType } from '../models/watermark-config';
import { FakeClock } from '../platform/fake/fake-clock';
import { MemoryFiles } from '../platform/fake/memory-files';
import { MemoryPrefs } from '../platform/fake/memory-prefs';
import type { Platform } from '../platform/types';
import { ChangeNotifier } from '../services/change-notifier';
import { setStoragePorts } from '../services/storage-ports';
import type { SyncService } from '../services/sync-service';
import { loadConfig, saveConfig } from '../services/template-store';
import { waitFor } from '../views/testing/dom-kit';
import { CustomStudioScreen } from './custom-studio-screen';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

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
  await act(async () => root?.unmount());
  host?.remove();
});

describe('CustomStudioScreen', () => {
  it('follows a pulled company template and closes once the template is locked', async () => {
    const files = new MemoryFiles();
    const prefs = new MemoryPrefs();
    setStoragePorts({ files, prefs, clock: new FakeClock() });
    await saveConfig(templates[0]);
    const sync = new Sync();
    const services = {
      platform: { files, prefs } as unknown as Platform,
      sync: sync as unknown as SyncService,
    } satisfies AppServices;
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
      void appNavigator.current!.push(<CustomStudioScreen />).then(() => (closed = true));
    });
    await waitFor(() => document.querySelector('[data-testid=studio-screen]'));

    await act(async () => {
      await saveConfig(
        templates[0]
          .copyWith({ templateName: 'Company' })
          .updateLine(LineType.note, { enabled: true, title: 'N', value: 'from the company' }),
      );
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
    expect((await loadConfig()).templateName).toBe('Company');
  });
});
