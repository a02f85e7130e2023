/*
 * Checks the storage screen against a fake server whose answer each test sets in `reply`. One test
 * covers an empty report together with a long upload log, the other a reload that fails after a
 * good report. Both mount the real screen with fake services, wait for a text that only the loaded
 * state shows, and then read the DOM through its test ids.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServicesContext, type AppServices } from '../app/app-services';
import { fakeAppServices, fakeHost } from '../app/hosts/fake-host';
import { Navigator } from '../app/navigator';
import { setLanguage, tr } from '../i18n';
import { FakeHttp, type FakeReply } from '../platform/fake/fake-http';
import { UploadLog } from '../services/upload-pipeline';
import { StorageScreen } from './storage-screen';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement;
let app: AppServices;
/**
 * The fake HTTP handler reads this variable at each request, so assigning a new reply changes the
 * next answer without rebuilding the app. It must be set before the action that sends the request.
 */
let reply: FakeReply;

beforeEach(async () => {
  await setLanguage('en');
  reply = { body: {} };
  app = fakeAppServices(fakeHost({ http: new FakeHttp(() => reply) }));
  app.sync.api.baseUrl = 'http://server.test';
  app.sync.api.token = 't';
});

afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
  host?.remove();
});

async function mount() {
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;width:360px;height:800px';
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(
      <ServicesContext.Provider value={app}>
        <Navigator first={<StorageScreen />} />
      </ServicesContext.Provider>,
    ),
  );
}

/**
 * Polls up to 300 times with a 10 ms pause, so it gives up after roughly three seconds. Each pause
 * runs inside `act`, which lets React apply pending updates. The check runs once more at the end,
 * so a timeout fails with the name in `what`.
 */
const waitFor = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 300 && !check(); i++) await act(() => new Promise((r) => setTimeout(r, 10)));
  expect(check(), what).toBe(true);
};
const text = () => host.textContent ?? '';

describe('StorageScreen', () => {
  it('an empty report says so; the 8 newest uploads, a heavy thumbnail crossed out', async () => {
    // 90 days must be worded as 3 months, and a null `oldest` is what brings up the empty text.
    reply = { body: { days: 90, used: 0, bytes: 0, oldest: null, expired: 0, expiring: [] } };
    const kib = 1024;
    // Twelve entries, the heavy one first, so the test sees both the cut to eight rows and their
    // order. 3,000 KiB is 3,072,000 bytes, and divided by 1,048,576 that is the 2.9 MB expected
    // below.
    app.sync.uploads.uploadLog = [
      new UploadLog('heavy.jpg', new Date(), 3_000 * kib, 150 * kib, 160 * kib),
      ...Array.from(
        { length: 11 },
        (_, i) => new UploadLog(`p${i}.jpg`, new Date(), 2_000 * kib, 20 * kib, 24 * kib),
      ),
    ];
    await mount();
    await waitFor(() => text().includes(tr('retention.empty')), 'the empty report');
    expect(text()).toContain(tr('retention.rule', { keep: tr('retention.months', { count: 3 }) }));
    const rows = [...host.querySelectorAll('[data-testid="upload-row"]')];
    expect(rows).toHaveLength(8);
    expect(rows[0].querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('heavy');
    expect(rows[1].querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('ok');
    expect(rows[0].textContent).toContain('2.9 MB');
  });

  it('a failed reload shows the message in red above the last report', async () => {
    reply = {
      body: {
        days: 365,
        used: 1234,
        bytes: 5_000_000,
        oldest: { deleteAt: '2026-12-01T00:00:00Z', percent: 97, daysLeft: 3 },
        expired: 2,
        expiring: [{ takenOn: '2025-12-01', daysLeft: 3, count: 7 }],
      },
    };
    await mount();
    await waitFor(() => text().includes('1,234'), 'the report');
    expect(host.querySelectorAll('[data-testid="storage-expiring"]')).toHaveLength(1);
    // Switched only after the first report is on screen, so the failure meets figures that are
    // already there.
    reply = { status: 503, body: { error: 'Server busy' } };
    const reload = host.querySelector<HTMLButtonElement>(
      `button[aria-label="${tr('retention.reload')}"]`,
    )!;
    await act(async () => reload.click());
    await waitFor(
      () => host.querySelector('[data-testid="storage-error"]')?.textContent === 'Server busy',
      'the error',
    );
    // The old count must survive the failed reload: the error is added to the report and does not
    // replace it.
    expect(text()).toContain('1,234');
  });
});
