/*
 * Checks how the camera screen follows the app's life, first on fakes and then against a real
 * server. The first group sends paused and resumed events to a rig and reads the state of camera,
 * GPS and sync afterwards. The lifecycle handlers start async work without handing back its
 * promise, so each emit is followed by clock.advance(0) before anything is expected. The second
 * group joins the rig's screen to the real sync service, with an in-memory database behind an HTTP
 * server on the loopback interface that afterEach closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import { buildServer, type ApiServer } from '../../server/app';
import { openSqlite as openDatabase, type SqliteDb as Db } from '../../server/store/sqlite';
import { createServices } from '../app/create-services';
import { fakeHost } from '../app/hosts/fake-host';
import { PhotoModel } from '../models/photo-model';
import { FakeDevice } from '../adapters/fake/fake-platform';
import type { FakeHttp } from '../adapters/fake/fake-http';
import { FetchHttp } from '../adapters/fetch-http';
import { NodeRaster } from '../adapters/node/node-raster';
import { cameraScreenServices } from './camera-services';
import { StampData, WatermarkConfig } from '../models/watermark-config';
import { setup } from './testing/camera-rig';

vi.mock(import('../i18n'), async (importOriginal) => ({
  ...(await importOriginal()),
  // Texts become their key plus the arguments as JSON, so expectations hold in any language: {
  // count: 2 } under 'camera.synced' gives 'camera.synced {"count":2}'.
  tr: (key: string, args?: object) => (args ? `${key} ${JSON.stringify(args)}` : key),
}));

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

describe('app lifecycle', () => {
  it('stops camera and GPS when hidden and brings both back without a prompt', async () => {
    const rig = await setup().started();
    const syncsAtStart = rig.time.syncs;
    rig.lifecycle.emit('paused');
    await rig.clock.advance(0);
    expect(rig.camera.isOpen).toBe(false);
    expect(rig.location.stops).toBeGreaterThan(0);
    expect(rig.sync.running).toBe(false);

    rig.lifecycle.emit('resumed');
    await rig.clock.advance(0);
    expect(rig.camera.isOpen).toBe(true);
    // Holds the argument of each GPS start: true from the screen's own start, false from the
    // resume.
    expect(rig.location.starts).toEqual([true, false]);
    expect(rig.sync.running).toBe(true);
    expect(rig.time.syncs).toBe(syncsAtStart + 1);
    expect(rig.permissions.requested).toEqual([]);
  });

  it('does not leave a camera opening in the background on, and brings GPS back after it', async () => {
    const rig = await setup().started();
    let finish: () => void = () => undefined;
    // Stops halfway until finish() is called, and sets isOpen only after that, so lifecycle events
    // can be placed in the middle of an open.
    rig.camera.open = async () => {
      rig.camera.opens++;
      await new Promise<void>((r) => (finish = r));
      rig.camera.isOpen = true;
    };
    const reopening = rig.controller.retryCamera();
    rig.lifecycle.emit('paused');
    await rig.clock.advance(0);
    rig.lifecycle.emit('resumed');
    await rig.clock.advance(0);
    // The resume finds an open still running and skips its own, yet goes on to start the GPS.
    expect(rig.location.starts).toEqual([true, false]);
    rig.lifecycle.emit('paused');
    await rig.clock.advance(0);
    finish();
    await reopening;
    // The replaced open had just set isOpen to true; since the app was paused by then, the camera
    // must end up closed again.
    expect(rig.camera.isOpen).toBe(false);
    expect(rig.controller.busy).toBe(false);
  });

  it('leaves the camera closed when its permission was withdrawn meanwhile', async () => {
    const rig = await setup().started();
    rig.lifecycle.emit('paused');
    await rig.clock.advance(0);
    rig.permissions.answers.set('camera', 'denied');
    // Counted while paused, so an open tried on resume would show as a higher number.
    const opens = rig.camera.opens;
    rig.lifecycle.emit('resumed');
    await rig.clock.advance(0);
    expect(rig.camera.opens).toBe(opens);
    expect(rig.camera.isOpen).toBe(false);
  });

  it('stops listening and closes everything when the screen closes', async () => {
    const rig = await setup().started();
    rig.controller.dispose();
    await rig.clock.advance(0);
    expect(rig.lifecycle.listening).toBe(0);
    expect(rig.location.disposed).toBe(true);
    expect(rig.camera.isOpen).toBe(false);
    expect(rig.clock.pendingTimers).toBe(0);
  });
});

describe('over the real session and upload loop', () => {
  let db: Db;
  let server: ApiServer;
  afterEach(async () => {
    // The app's HTTP client keeps its connections open.
    server?.server.closeAllConnections();
    // The server goes before the database it was built on; the optional calls cover a test that
    // failed before either existed.
    await server?.close();
    db?.close();
  });

  it('announces the photos the upload loop just sent', async () => {
    db = openDatabase(':memory:');
    server = await buildServer({ db, distDir: '/nonexistent' });
    // Port 0 lets the system pick a free one, so the address can be read only after listening.
    await server.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    const raster = new NodeRaster();
    // The fake host types its client as the fake one; this test talks to a real server.
    const http = new FetchHttp() as unknown as FakeHttp;
    const host = fakeHost({ raster, http, device: new FakeDevice('en', base) });
    const services = createServices(host);
    await Promise.all([services.photos.init(), services.sync.init(), services.verifyCodes.init()]);
    const { sync } = cameraScreenServices(services);
    const rig = await setup(undefined, sync).started();
    // The screen's start began a refresh; the guest session is there after it.
    await services.sync.freshRefresh();
    expect(services.sync.api.token).not.toBeNull();

    const canvas = raster.createCanvas(32, 24);
    const jpeg = await raster.encodeJpeg(canvas, 0.8);
    canvas.close();
    // The ids are microseconds: 1709600000000000 / 1000 is 1709600000000 ms, and the second photo
    // is one second later.
    for (const id of ['1709600000000000', '1709600001000000']) {
      const record = new PhotoModel({
        id,
        data: new StampData({ time: new Date(Number(id) / 1000), verifyCode: null }),
        config: new WatermarkConfig({}),
      });
      await services.photos.savePhoto(record, jpeg, jpeg, sync.ownerTag);
    }
    await services.sync.uploadPending();
    // Both photos belong to one batch, so one message carries the count 2.
    expect(rig.messages).toContain('camera.synced {"count":2}');
    rig.controller.dispose();
  });
});
