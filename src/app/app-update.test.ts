/*
 * Drives the update check through the services as the app builds them, on a fake host. The fake
 * server offers 2.0.0 to a 1.0.0 build, and the installer's outcome is chosen by each test. Calls
 * to the installer, messages and opened links are recorded, so a test can tell which way the check
 * went.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp } from '../platform/fake/fake-http';
import type { UpdateOutcome } from '../platform/types';
import { afterFirstRender, createServices } from './create-services';
import { fakeHost } from './hosts/fake-host';

// The update check as the app wires it: four seconds after the first render, the server's
// version against this build's, the host's installer, the download page as the fallback.
describe('the app update', () => {
  function setup(outcome: UpdateOutcome) {
    const http = new FakeHttp(() => ({ body: { version: '2.0.0' } }));
    const updates: string[] = [];
    const told: { text: string; action?: { label: string; onTap: () => void } }[] = [];
    const host = fakeHost({
      http,
      settings: { appVersion: '1.0.0' },
      installer: { update: async () => (updates.push('update'), outcome) },
      updatePrompt: {
        // With a screen present and the question answered yes, the check goes on to the installer.
        hasScreen: () => true,
        ask: async () => true,
        tell: (text, action) => told.push(action ? { text, action } : { text }),
      },
    });
    const services = createServices(host);
    services.sync.api.baseUrl = 'http://server.test/';
    return { host, http, services, updates, told };
  }

  it('runs once, four seconds after the first render', async () => {
    const { host, http, services, updates } = setup('now');
    afterFirstRender(services);
    // Stops one millisecond short to prove that nothing is requested early; the next step reaches
    // exactly 4000.
    await host.clock.advance(3999);
    expect(http.requests).toHaveLength(0);
    await host.clock.advance(1);
    // The clock has fired, but the request and the installer call still run through promises, so
    // the result is polled.
    await expect.poll(() => updates).toEqual(['update']);
    expect(http.requests.map((r) => r.url)).toEqual(['http://server.test/api/app-version']);
    expect(host.links.opened).toEqual([]);
  });

  it('says when no new build turns up, and its button opens the download page', async () => {
    const { host, services, told } = setup('notFound');
    await services.updates.checkForUpdate();
    expect(host.links.opened).toEqual([]);
    expect(told.map((m) => m.text)).toEqual([
      'Fetching the update…',
      expect.stringContaining('2.0.0'),
    ]);
    // Until the button is tapped no link has been opened; the message alone does not leave the
    // app.
    told[1].action!.onTap();
    expect(host.links.opened).toEqual(['http://server.test/download']);
  });
});
