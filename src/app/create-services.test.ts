// The start-up over the composition root: what the first screen needs before it, the
// other fonts after.
import { describe, expect, it } from 'vitest';
import { FakeDevice } from '../platform/fake/fake-platform';
import { FakeHttp } from '../platform/fake/fake-http';
import type { Raster } from '../platform/types';
import { fontAssets } from '../render/fonts';
import { createServices, startServices } from './create-services';
import { fakeHost } from './hosts/fake-host';

describe('startServices', () => {
  it("resolves once the current template's font is registered; the other fonts follow later", async () => {
    const registered: string[] = [];
    const raster = {
      registerFont: async (family: string, weight: number) =>
        void registered.push(`${family}-${weight}`),
    } as unknown as Raster;
    const host = fakeHost({ raster, readAsset: async () => new Uint8Array([1]) });
    const services = createServices(host);
    const { fontFamily } = await services.templates.loadConfig();
    await (
      await startServices(services)
    ).ready;
    expect(registered.sort()).toEqual(
      [...new Set([fontFamily, 'BeVietnamPro'])].flatMap((f) => [`${f}-400`, `${f}-700`]).sort(),
    );
    // The photo store started too: a change may run.
    expect(await services.photos.listPhotos()).toEqual([]);
    await host.clock.advance(5_000);
    await expect.poll(() => registered).toHaveLength(fontAssets.length);
  });

  it('answers the first screen before the photo store has started; ready waits for the store', async () => {
    const raster = { registerFont: async () => {} } as unknown as Raster;
    const services = createServices(
      fakeHost({ raster, readAsset: async () => new Uint8Array([1]) }),
    );
    let releaseStore!: () => void;
    const held = new Promise<void>((resolve) => (releaseStore = resolve));
    const init = services.photos.init.bind(services.photos);
    services.photos.init = async () => {
      await held;
      await init();
    };
    const result = await startServices(services);
    expect(result.introShown).toBe(false);
    let ready = false;
    void result.ready.then(() => (ready = true));
    await new Promise((r) => setTimeout(r, 10));
    expect(ready).toBe(false);
    releaseStore();
    await result.ready;
    expect(await services.photos.listPhotos()).toEqual([]);
  });

  it("looks the start language's country up while the session still loads", async () => {
    const asked: string[] = [];
    const http = new FakeHttp((request) => {
      asked.push(request.url);
      return { body: { country: 'VN' } };
    });
    const raster = { registerFont: async () => {} } as unknown as Raster;
    const host = fakeHost({
      raster,
      readAsset: async () => new Uint8Array([1]),
      http,
      device: new FakeDevice('en'),
    });
    await host.prefs.setString('api_url', 'http://server');
    let releaseSession!: () => void;
    const held = new Promise<void>((resolve) => (releaseSession = resolve));
    const read = host.secure.read.bind(host.secure);
    host.secure.read = async (key) => {
      await held;
      return read(key);
    };
    const started = startServices(createServices(host));
    await expect.poll(() => asked).toContain('http://server/api/geo');
    releaseSession();
    // An English phone in Vietnam starts in Vietnamese.
    expect((await started).language).toBe('vi');
  });
});
