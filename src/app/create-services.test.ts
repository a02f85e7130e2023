// The start-up over the composition root: what the first screen needs before it, the
// other fonts after.
import { describe, expect, it } from 'vitest';
import { PhotoModel } from '../models/photo-model';
import { StampData, WatermarkConfig } from '../models/watermark-config';
import { FakeDevice } from '../platform/fake/fake-platform';
import { FakeHttp } from '../platform/fake/fake-http';
import { NodeRaster } from '../platform/node/node-raster';
import type { Raster } from '../platform/types';
import { fontAssets } from '../render/fonts';
import { createServices, startServices } from './create-services';
import { fakeHost } from './hosts/fake-host';

describe('startServices', () => {
  it("resolves once the current template's font is registered; the other fonts follow later", async () => {
    const registered: string[] = [];
    const raster = {
      // Notes each face instead of loading it. The stub has no other method, so a start that used
      // more of the raster would fail here.
      registerFont: async (family: string, weight: number) =>
        void registered.push(`${family}-${weight}`),
    } as unknown as Raster;
    // One byte will do for every asset, as the stub never reads the font data.
    const host = fakeHost({ raster, readAsset: async () => new Uint8Array([1]) });
    const services = createServices(host);
    const { fontFamily } = await services.templates.loadConfig();
    await (
      await startServices(services)
    ).ready;
    // The set merges the two families when the template already uses BeVietnamPro, which leaves
    // BeVietnamPro-400 and BeVietnamPro-700. Both sides are sorted because the order of loading is
    // not part of the promise.
    expect(registered.sort()).toEqual(
      [...new Set([fontFamily, 'BeVietnamPro'])].flatMap((f) => [`${f}-400`, `${f}-700`]).sort(),
    );
    // The photo store started too: a change may run.
    expect(await services.photos.listPhotos()).toEqual([]);
    // Matches otherFontsAfterMs. The host's clock is moved by hand, so no real time passes.
    await host.clock.advance(5_000);
    // A real timer turn lets the promise chains woken by the clock run to their end before the
    // check.
    await new Promise((r) => setTimeout(r, 0));
    expect(registered).toHaveLength(fontAssets.length);
  });

  it('a font that fails to load stops nothing: the start, the video queue, push and the other fonts go on, and the face is tried again', async () => {
    const registered: string[] = [];
    // The bold face is tried at the start, again in the pass after 5 seconds, and a third time 30
    // seconds later. The count reaches 2 after the second try, so the third succeeds.
    let failures = 0;
    const raster = {
      registerFont: async (family: string, weight: number) => {
        // The current template's bold face fails twice, as on a flaky line.
        if (family === 'BeVietnamPro' && weight === 700 && failures < 2) {
          failures++;
          throw new Error('FontFace.load failed');
        }
        registered.push(`${family}-${weight}`);
      },
    } as unknown as Raster;
    const host = fakeHost({ raster, readAsset: async () => new Uint8Array([1]) });
    const services = createServices(host);
    const { fontFamily } = await services.templates.loadConfig();
    // Guards the set-up: the failing face must belong to the current template, or the start itself
    // would never meet the failure.
    expect(fontFamily).toBe('BeVietnamPro');
    const background: string[] = [];
    // Replaced before the start, so the two background steps only note that they were reached.
    services.videoProcessor.resume = async () => void background.push('video queue');
    services.push.start = async () => void background.push('push');
    const result = await startServices(services);
    await result.ready;
    expect(background.sort()).toEqual(['push', 'video queue']);
    // The bold face has thrown by now, and ready resolved all the same.
    expect(registered).toEqual(['BeVietnamPro-400']);
    // The other fonts come after a while; the failed face once more after that.
    await host.clock.advance(5_000);
    await new Promise((r) => setTimeout(r, 0));
    expect(registered).toHaveLength(fontAssets.length - 1);
    // Matches fontRetryMs, the wait before the failed face gets its next try.
    await host.clock.advance(30_000);
    await new Promise((r) => setTimeout(r, 0));
    expect(registered).toContain('BeVietnamPro-700');
    expect(registered).toHaveLength(fontAssets.length);
  });

  it('answers the first screen before the photo store has started; ready waits for the store', async () => {
    const raster = { registerFont: async () => {} } as unknown as Raster;
    const services = createServices(
      fakeHost({ raster, readAsset: async () => new Uint8Array([1]) }),
    );
    let releaseStore!: () => void;
    const held = new Promise<void>((resolve) => (releaseStore = resolve));
    // Bound to its object and kept aside, so the replacement can run the real start without
    // calling itself.
    const init = services.photos.init.bind(services.photos);
    services.photos.init = async () => {
      await held;
      await init();
    };
    // Resolves although the store is still held; if the first screen waited for the store, the
    // test would hang here.
    const result = await startServices(services);
    expect(result.introShown).toBe(false);
    let ready = false;
    void result.ready.then(() => (ready = true));
    // Real time for ready to resolve too early; without it the check below would pass whatever the
    // code did.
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
    // Stored before the start, so the address is known without the session and the country lookup
    // has a server to ask.
    await host.prefs.setString('api_url', 'http://server');
    let releaseSession!: () => void;
    const held = new Promise<void>((resolve) => (releaseSession = resolve));
    const read = host.secure.read.bind(host.secure);
    // Every read of the secure store now waits, which keeps the session loading until
    // releaseSession is called.
    host.secure.read = async (key) => {
      await held;
      return read(key);
    };
    // Not awaited: the start cannot resolve while the session is held, so waiting here would never
    // end.
    const started = startServices(createServices(host));
    await new Promise((r) => setTimeout(r, 10));
    expect(asked).toContain('http://server/api/geo');
    releaseSession();
    // An English phone in Vietnam starts in Vietnamese.
    expect((await started).language).toBe('vi');
  });
});

describe('tasks over the session and the upload loop', () => {
  it('sends a step at once and a completion held for its photo right after the photo went', async () => {
    const uploaded = new Set<string>();
    const actions: string[] = [];
    let completed!: () => void;
    // Resolved by the fake server when it accepts the completion, so the test can wait for that
    // very moment.
    const complete = new Promise<void>((resolve) => (completed = resolve));
    const me = {
      serverTime: new Date(0).toISOString(),
      user: {
        userId: 'w1',
        email: 'lan@saomai.test',
        fullName: 'Lê Lan',
        companyId: 'c1',
        companyName: 'Sao Mai',
        companyCode: 'SAOMAI',
        kind: 'company',
        role: 'worker',
      },
    };
    const task = {
      id: 't1',
      title: 'Roof',
      due_at: '2030-01-01T10:00:00',
      status: 'new',
      required_photos: 1,
    };
    const http = new FakeHttp((request) => {
      const path = new URL(request.url).pathname;
      if (path === '/api/me') return { body: me };
      if (path === '/api/tasks/mine') return { body: { tasks: [task] } };
      if (path === '/api/upload-photo') {
        uploaded.add('photo');
        return { body: { ok: true, id: '1' } };
      }
      if (path === '/api/tasks/t1/action') {
        const { action } = JSON.parse(String(request.body)) as { action: string };
        // The server counts the task's photos before it takes a completion.
        if (action === 'complete' && uploaded.size === 0)
          return { status: 400, body: { error: 'Photos missing' } };
        // Only accepted actions are noted. A refused completion has returned above, so the list
        // stays at "accept" even if one was tried.
        actions.push(action);
        if (action === 'complete') completed();
        return { body: { ok: true } };
      }
      return { body: {} };
    });
    const raster = new NodeRaster();
    const host = fakeHost({ raster, http, device: new FakeDevice('en', 'http://server') });
    // Must be there before sync.init(), so that the session starts signed in.
    await host.secure.write('token', 'secret-token');
    const { sync, tasks, photos } = createServices(host);
    // The same order as startServices: the tasks start only after the session and the photo store.
    await Promise.all([sync.init(), photos.init()]);
    await tasks.init();
    await sync.refresh();
    await tasks.refreshQuiet();
    const [item] = tasks.items;

    await tasks.act(item, 'accept');
    await tasks.whenSent();
    expect(actions).toEqual(['accept']);

    const canvas = raster.createCanvas(32, 24);
    const jpeg = await raster.encodeJpeg(canvas, 0.8);
    canvas.close();
    // The task id ties this photo to t1, the task whose completion is waiting for it.
    const record = new PhotoModel({
      id: '1709600000000000',
      data: new StampData({ time: new Date(0), taskId: 't1', taskStage: 'after' }),
      config: new WatermarkConfig({}),
    });
    await photos.savePhoto(record, jpeg, jpeg, sync.ownerTag);
    await tasks.recount();
    // Refused while its photo is still on the phone: held, not dropped.
    await tasks.act(tasks.items[0], 'complete');
    await tasks.whenSent();
    expect(actions).toEqual(['accept']);
    // The upload pass that sends the photo sends the completion behind it; no timer runs.
    await sync.uploadPending();
    // The completion is sent by a handler of the upload's event, so the end of uploadPending()
    // alone does not prove that it went.
    await complete;
    // The exact list also shows that "accept" was not sent a second time.
    expect(actions).toEqual(['accept', 'complete']);
  });
});
