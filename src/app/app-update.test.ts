/*
 * Builds the whole service graph over an in-memory host and judges the update check by what
 * reaches the HTTP port, the installer and the link opener. The installer's answer is the one
 * thing that varies between the cases; one goes through the delayed start, the other calls the
 * check directly.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp } from '../platform/fake/fake-http';
import { afterFirstRender, createServices } from './create-services';
import { fakeHost } from './hosts/fake-host';

// The update check as the app wires it: four seconds after the first render, the server's
// version against this build's, the host's installer, the download page as the fallback.
describe('the app update', () => {
  function setup(found: boolean) {
    const http = new FakeHttp(() => ({ body: { version: '2.0.0' } }));
    const updates: string[] = [];
    const host = fakeHost({
      http,
      settings: { appVersion: '1.0.0' },
      installer: { update: async () => (updates.push('update'), found) },
      updatePrompt: { hasScreen: () => true, ask: async () => true },
    });
    const services = createServices(host);
    // The addresses expected below hold a single slash before their path, so this trailing one has
    // to be dropped before paths are joined.
    services.sync.api.baseUrl = 'http://server.test/';
    return { host, http, services, updates };
  }

  it('runs once, four seconds after the first render', async () => {
    const { host, http, services, updates } = setup(true);
    afterFirstRender(services);
    await host.clock.advance(3999);
    expect(http.requests).toHaveLength(0);
    await host.clock.advance(1);
    // The timer starts the check without awaiting it, so the clock can be done advancing before
    // the installer is called.
    await expect.poll(() => updates).toEqual(['update']);
    expect(http.requests.map((r) => r.url)).toEqual(['http://server.test/api/app-version']);
    expect(host.links.opened).toEqual([]);
  });

  it('opens the download page when no new build turns up', async () => {
    const { host, services } = setup(false);
    await services.updates.checkForUpdate();
    expect(host.links.opened).toEqual(['http://server.test/download']);
  });
});
