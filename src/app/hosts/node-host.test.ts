// The core on the Node host: the page's composition root over node:fs, JSON preferences
// and @napi-rs/canvas, for tools and checks that run without a browser.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StampData } from '../../models/watermark-config';
import { createServices, startServices } from '../create-services';
import { nodeHost } from './node-host';

describe('nodeHost', () => {
  // Folders to delete after each test. `splice(0)` empties the list as it hands the entries over,
  // and `force` lets a folder that is already gone pass.
  const dirs: string[] = [];
  afterEach(async () => {
    await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
  });

  it('starts the services, stamps a photo with the current template, and a fresh host on the same folder finds the template again', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kestrova-node-host-'));
    dirs.push(dir);
    const host = await nodeHost({ dir });
    const services = createServices(host);
    // Two waits: `startServices` gives an object, and its `ready` is a further promise that must
    // settle before the templates are used.
    await (
      await startServices(services)
    ).ready;
    // The changed font is the mark that the second host below has to find again.
    const config = (await services.templates.loadConfig()).copyWith({ fontFamily: 'Oswald' });
    await services.templates.saveConfig(config);

    const canvas = host.raster.createCanvas(800, 600);
    const ctx = canvas.context();
    ctx.fillStyle = '#336699';
    ctx.fillRect(0, 0, 800, 600);
    const original = await host.raster.encodeJpeg(canvas, 0.9);
    const assets = await services.watermark.loadAssets(config);
    try {
      // Months count from 0 in `Date.UTC`, so the stamped time is 2 May 2026, 08:30 UTC.
      const stamped = await services.watermark.stamp(
        original,
        assets,
        config,
        new StampData({ time: new Date(Date.UTC(2026, 4, 2, 8, 30)), address: '1 Main St' }),
      );
      // Decoding proves that the result is still a readable picture of the original size; the byte
      // comparison after it proves that something was changed.
      const picture = await host.raster.decode(stamped);
      expect([picture.width, picture.height]).toEqual([800, 600]);
      expect(stamped).not.toEqual(original);
    } finally {
      // Runs when an expectation fails too, so the loaded assets are released either way.
      assets.close();
    }

    // A new host and new services on the same folder, so the font has to come from what
    // `saveConfig` stored.
    const again = createServices(await nodeHost({ dir }));
    expect((await again.templates.loadConfig()).fontFamily).toBe('Oswald');
  });
});
