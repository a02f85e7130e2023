/*
 * Checks the path from a camera file to a stored, stamped photo, first through `saveStamped` and
 * then through the review screen's controller, with memory files and a hand-driven clock. The
 * doubles append a byte at each step, so a result shows which steps ran and in what order. Most
 * cases call the controller's underscored methods directly, because their promises can be awaited,
 * whereas `show()` returns nothing and has to be polled. The cases about leaving the screen put
 * the image client over a message channel instead, to see what an abort does to running and queued
 * jobs.
 */
import * as Comlink from 'comlink';
import { describe, expect, it } from 'vitest';
import type { PhotoModel } from '../models/photo-model';
import { FormatError, StampData, WatermarkConfig } from '../models/watermark-config';
import { translations } from '../i18n';
import { FakeClock } from '../platform/fake/fake-clock';
import { MemoryFiles } from '../platform/fake/memory-files';
import { joinPath } from '../platform/types';
import type { WatermarkAssets } from '../render/watermark-assets';
import { ImageClient } from '../workers/image-client';
import { PreviewController, newPhoto, saveStamped, type PreviewDeps } from './preview-logic';

const english = translations.en!;

/**
 * Returns the key itself, with arguments as JSON behind it, so the tests check which text was
 * chosen and not its wording.
 */
const tr = (key: string, args?: Record<string, unknown>) =>
  args ? `${key} ${JSON.stringify(args)}` : key;

/**
 * Builds one controller with recording dependencies. The file [1, 2, 3] becomes [1, 2, 3, 9] when
 * cropped and [1, 2, 3, 9, 20] when stamped at font size 20. The file is written to the memory
 * store so that its deletion can be seen.
 */
async function rig(options: { failCrop?: boolean; failSave?: boolean; inGallery?: boolean } = {}) {
  const clock = new FakeClock();
  const files = new MemoryFiles();
  const file = joinPath(files.temp, 'IMG_1.jpg');
  await files.mkdirs(files.temp);
  await files.write(file, new Uint8Array([1, 2, 3]));
  const crops: number[] = [];
  const cropPreviews: unknown[] = [];
  const stamps: string[] = [];
  const stored: { photo: PhotoModel; base: Uint8Array; stamped: Uint8Array; owner: string }[] = [];
  const shared: [string, string][] = [];
  const messages: string[] = [];
  const closed: boolean[] = [];
  // The name differs from the photo's template, `Shot`, so a test can tell a style merged into the
  // stored template from a template replaced whole.
  let storedConfig = new WatermarkConfig({ templateName: 'Stored', fontSize: 20 });
  let uploads = 0;
  let styleAnswer: WatermarkConfig | null = null;
  // Tests swap members of this object after the controller is built. That works because the
  // controller looks each one up in `deps` at the time of use.
  const deps: PreviewDeps<string> = {
    files,
    clock,
    watermark: {
      async cropToAspect(bytes, ratio, _signal, preview) {
        if (options.failCrop) throw new FormatError(english['error.badImage']);
        crops.push(ratio);
        // An omitted shape is recorded as null, so a call without one still leaves an entry.
        cropPreviews.push(preview ?? null);
        return new Uint8Array([...bytes, 9]);
      },
      async stamp(bytes, _assets, config) {
        stamps.push(config.templateName + ':' + config.fontSize);
        return new Uint8Array([...bytes, config.fontSize]);
      },
    },
    async savePhoto(photo, base, stamped, owner) {
      if (options.failSave)
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      stored.push({ photo, base, stamped, owner });
      return options.inGallery ?? true;
    },
    ownerTag: () => 'u1|c1',
    showsPicture: false,
    uploadPending: () => {
      uploads++;
    },
    decodeSize: async () => ({ width: 300, height: 400 }),
    loadConfig: async () => storedConfig,
    saveConfig: async (c) => {
      storedConfig = c;
    },
    stampedPath: (id) => `Kestrova_Photos/${id}.jpg`,
    share: async (path, name) => {
      shared.push([path, name]);
    },
    isLocked: () => false,
  };
  const stampData = new StampData({
    time: new Date(Date.UTC(2024, 2, 5, 2, 7, 3, 45)),
    verifyCode: 'KV-ABCDEF',
  });
  const preview = new PreviewController<string>(
    {
      file,
      stampData,
      config: new WatermarkConfig({ templateName: 'Shot', fontSize: 20 }),
      assets: 'a',
      ratio: 0.75,
    },
    deps,
    {
      message: (t) => messages.push(t),
      close: (r) => closed.push(r),
      // Reports font size 24 as a live change, then answers with whatever the test chose; null
      // means the sheet was dismissed. A 24 in `stamps` would mean that a mere live change had
      // been burned in.
      editStyle: async (c, onChange) => {
        onChange(c.copyWith({ fontSize: 24 }));
        return styleAnswer;
      },
    },
    tr,
  );
  return {
    clock,
    files,
    file,
    preview,
    deps,
    crops,
    stamps,
    stored,
    shared,
    messages,
    closed,
    cropPreviews,
    // Getters, because these variables are reassigned later: a plain property would keep the value
    // from when the rig was built.
    get uploads() {
      return uploads;
    },
    get storedConfig() {
      return storedConfig;
    },
    answerStyle(c: WatermarkConfig | null) {
      styleAnswer = c;
    },
  };
}

describe('saveStamped', () => {
  // The live shape is the last argument of `saveStamped` and must come out as the fourth of
  // `cropToAspect`; the crop double records it.
  it('cuts the photo from the live picture the frame showed, in quick mode and in the review', async () => {
    const r = await rig({ inGallery: true });
    const input = r.preview.input;
    const live = { width: 1920, height: 1080 };
    await saveStamped(r.file, input.stampData, input.config, 'a', 0.75, r.deps, live);
    expect(r.cropPreviews).toEqual([live]);
  });

  it('crops, stamps and stores with the owner tag, then starts the upload', async () => {
    const r = await rig({ inGallery: false });
    const preview = r.preview.input;
    const ok = await saveStamped(r.file, preview.stampData, preview.config, 'a', 0.75, r.deps);
    // False is the store's answer about the gallery, passed straight through. It is not a failure:
    // the photo is stored and the upload still starts.
    expect(ok).toBe(false);
    expect(r.crops).toEqual([0.75]);
    expect(r.stored).toHaveLength(1);
    expect(Array.from(r.stored[0].base)).toEqual([1, 2, 3, 9]);
    expect(Array.from(r.stored[0].stamped)).toEqual([1, 2, 3, 9, 20]);
    expect(r.stored[0].owner).toBe('u1|c1');
    expect(r.uploads).toBe(1);
  });
});

describe('PreviewController', () => {
  it('lets a failed first rendering be retaken, stores nothing and removes the temp file', async () => {
    const r = await rig({ failCrop: true });
    await r.preview._render(true);
    expect(r.preview.renderError).toBe('The picture could not be read');
    expect(r.preview.canAct).toBe(false);
    // `canRetake` blocks only while busy with a stamped picture at hand. After a failed first
    // rendering there is no picture and nothing runs, so retaking is the way out.
    expect(r.preview.canRetake).toBe(true);
    await r.preview._save();
    expect(r.stored).toHaveLength(0);
    r.preview._retake();
    // `_retake` does not wait for the deletion, so the test yields here before looking for the
    // file.
    await r.clock.advance(0);
    expect(r.closed).toEqual([false]);
    expect(await r.files.exists(r.file)).toBe(false);
  });

  it('a screen shown again after a dispose (strict-mode rerun) renders once and still updates', async () => {
    const r = await rig();
    r.preview.show();
    r.preview.dispose();
    let updates = 0;
    r.preview.addListener(() => (updates += 1));
    r.preview.show();
    await expect.poll(() => r.preview.canAct).toBe(true);
    // The first rendering is aborted while it still reads the file, so it stops before its crop.
    // `dispose` clears `started` because no base exists yet, and the second `show` therefore
    // renders anew: two starts, one crop.
    expect(r.crops).toHaveLength(1);
    // The end of the rendering reaches the screen, so Save becomes usable there.
    expect(updates).toBeGreaterThan(0);
  });

  it('saves with an id of the moment of saving and closes with true', async () => {
    const r = await rig();
    await r.preview._render(true);
    expect(r.preview.baseSize).toEqual({ width: 300, height: 400 });
    // Moving the clock between rendering and saving proves that the id is taken at the save. It
    // also keeps the id ahead of earlier ones; otherwise `newPhoto` would answer with the last id
    // plus one.
    await r.clock.advance(5000);
    await r.preview._save();
    expect(r.stored[0].photo.id).toBe(String(r.clock.now() * 1000));
    expect(r.messages).toEqual(['preview.saved']);
    expect(r.closed).toEqual([true]);
  });

  it('says "saved in app" when the gallery copy failed', async () => {
    const r = await rig({ inGallery: false });
    await r.preview._render(true);
    await r.preview._save();
    expect(r.messages).toEqual(['preview.savedInApp']);
    expect(r.closed).toEqual([true]);
  });

  it('shares only a stored photo, under its readable name', async () => {
    const r = await rig();
    await r.preview._render(true);
    // `_share` saves without leaving, shares the stored path, and only then closes.
    await r.preview._share();
    const id = r.stored[0].photo.id;
    expect(r.shared).toEqual([[`Kestrova_Photos/${id}.jpg`, r.stored[0].photo.fileName]]);
    expect(r.stored[0].photo.fileName).toMatch(/^Kestrova_\d{8}_\d{6}_\d{3}\.jpg$/);
    expect(r.closed).toEqual([true]);

    // A failed save returns null, which ends `_share` before the sheet and the close. The rendered
    // bytes are kept and `busy` is cleared, so the user can try again.
    const failing = await rig({ failSave: true });
    await failing.preview._render(true);
    await failing.preview._share();
    expect(failing.shared).toEqual([]);
    expect(failing.messages).toEqual([
      `preview.saveError ${JSON.stringify({ error: english['error.storageFull'] })}`,
    ]);
    expect(failing.closed).toEqual([]);
    expect(failing.preview.canAct).toBe(true);
  });

  it('restyles the same cropped photo and keeps the style for the next photos', async () => {
    const r = await rig();
    await r.preview._render(true);
    r.answerStyle(r.preview._config.copyWith({ fontSize: 26, boxX: 1 }));
    await r.preview._editWatermark();
    expect(r.crops).toHaveLength(1);
    expect(r.stamps).toEqual(['Shot:20', 'Shot:26']);
    expect(r.preview.liveConfig).toBeNull();
    // Only the style moves over: size 26 and `boxX` come from the edited template, the name stays
    // that of the stored one.
    expect(r.storedConfig.templateName).toBe('Stored');
    expect(r.storedConfig.fontSize).toBe(26);
    expect(r.storedConfig.boxX).toBe(1);
  });

  it('takes crop, stamp, size and picture from a renderer that does both at once', async () => {
    const r = await rig();
    const closedPictures: string[] = [];
    const calls: unknown[][] = [];
    // With `render` present, `renderStamped` takes this branch and leaves `cropToAspect` and
    // `stamp` alone, hence the empty `crops` below.
    r.deps.watermark.render = async (
      bytes,
      ratio,
      preview,
      _assets,
      config,
      _data,
      _s,
      picture,
    ) => {
      calls.push([ratio, preview, picture]);
      return {
        base: new Uint8Array([...bytes, 9]),
        stamped: new Uint8Array([...bytes, 9, config.fontSize]),
        size: { width: 30, height: 40 },
        picture: { width: 30, height: 40, close: () => closedPictures.push(config.templateName) },
      };
    };
    // A rejection here would end in `renderError`, so a usable preview proves that the size was
    // taken from the rendering.
    r.deps.decodeSize = () => Promise.reject(new Error('the size came with the rendering'));
    r.deps.showsPicture = true;
    await r.preview._render(true);
    expect(calls).toEqual([[0.75, null, true]]);
    expect(r.crops).toEqual([]);
    expect(r.preview.baseSize).toEqual({ width: 30, height: 40 });
    expect(r.preview.picture?.width).toBe(30);
    expect(r.preview.canAct).toBe(true);
    // A restyle stamps the kept base again; the picture of the old style goes.
    r.answerStyle(r.preview._config.copyWith({ fontSize: 26 }));
    // A restyle goes through `stamp` even where `render` exists, since the base is already
    // cropped: [1, 2, 3, 9] becomes [1, 2, 3, 9, 26]. The controller owns the picture and must
    // close it once it no longer matches.
    await r.preview._editWatermark();
    expect(r.stamps).toEqual(['Shot:26']);
    expect(r.preview.stamped).toEqual(new Uint8Array([1, 2, 3, 9, 26]));
    expect(r.preview.picture).toBeNull();
    expect(closedPictures).toEqual(['Shot']);
    await r.preview._save();
    expect(r.stored[0].base).toEqual(new Uint8Array([1, 2, 3, 9]));
  });

  it('a template store that fails keeps the restyled photo usable and says why', async () => {
    const r = await rig();
    await r.preview._render(true);
    r.answerStyle(r.preview._config.copyWith({ fontSize: 26 }));
    r.deps.saveConfig = async () => {
      throw new Error('store full');
    };
    // The new stamp is started before the template is stored and awaited after it, so a failing
    // store neither rejects the edit nor cuts the rendering short.
    await expect(r.preview._editWatermark()).resolves.toBeUndefined();
    expect(r.stamps).toEqual(['Shot:20', 'Shot:26']);
    expect(r.preview.canAct).toBe(true);
    // The store's own words are for the log; the user reads their language.
    expect(r.messages).toEqual(['Something went wrong']);
  });

  it('leaves everything as it was when the sheet is dismissed or the template is locked', async () => {
    const r = await rig();
    await r.preview._render(true);
    // The sheet's answer is null by default, so the edit ends before `_config` changes, although a
    // live change was reported.
    await r.preview._editWatermark();
    expect(r.stamps).toEqual(['Shot:20']);
    expect(r.storedConfig.fontSize).toBe(20);
    r.deps.isLocked = () => true;
    await r.preview._editWatermark();
    expect(r.messages).toEqual(['camera.configLocked']);
  });
});

// The image client over a worker stand-in whose jobs wait until the test lets them finish.
function gatedWorker() {
  const calls: string[] = [];
  // Taken from the end: a job whose worker was terminated leaves its gate behind, and releasing
  // the oldest first would open that dead one instead of the job under test.
  const gates: (() => void)[] = [];
  const stats = { created: 0, terminated: 0 };
  const hold = (name: string, value: Uint8Array) => {
    calls.push(name);
    return new Promise<Uint8Array>((resolve) => gates.push(() => resolve(value)));
  };
  const api = {
    crop: (bytes: Uint8Array) => hold('crop', Uint8Array.of(...bytes, 9)),
    stamp: (job: { bytes: Uint8Array }) => hold('stamp', Uint8Array.of(...job.bytes, 7)),
    thumbnail: (bytes: Uint8Array) => hold('thumbnail', bytes),
  };
  const createWorker = () => {
    stats.created++;
    // One port plays the worker for the client, the other serves the jobs. Calls therefore travel
    // as messages, and closing both ports on `terminate` leaves a held job without an answer.
    const { port1, port2 } = new MessageChannel();
    Comlink.expose(api, port2 as unknown as Comlink.Endpoint);
    return Object.assign(port1, {
      terminate: () => {
        stats.terminated++;
        port1.close();
        port2.close();
      },
    }) as unknown as Worker;
  };
  const client = new ImageClient({ createWorker, idleMs: 60_000 });
  // Passing `signal` on is what lets the controller's abort reach the client. The assets can be an
  // empty object because the job double reads only the bytes.
  const watermark: PreviewDeps<string>['watermark'] = {
    cropToAspect: (bytes, ratio, signal) => client.cropToAspect(bytes, ratio, signal),
    stamp: (bytes, _assets, config, data, signal) =>
      client.stamp(bytes, {} as WatermarkAssets, config, data, { verifyBase: '' }, signal),
  };
  /** Lets the newest waiting job finish. */
  const release = () => gates.pop()?.();
  return { calls, stats, client, watermark, release };
}

describe('leaving the review screen', () => {
  it('aborts a running stamp: nothing is shown and the next photo gets the worker at once', async () => {
    const w = gatedWorker();
    const r = await rig();
    r.deps.watermark = w.watermark;
    r.preview.show();
    await expect.poll(() => w.calls).toEqual(['crop']);
    w.release();
    await expect.poll(() => w.calls).toEqual(['crop', 'stamp']);
    r.preview.dispose();
    // Read without waiting: `dispose` must end the worker within the call. The held stamp would
    // otherwise keep the thumbnail below from starting.
    expect(w.stats.terminated).toBe(1);
    const next = w.client.makeThumbnail(Uint8Array.of(5));
    await expect.poll(() => w.calls).toEqual(['crop', 'stamp', 'thumbnail']);
    w.release();
    expect(Array.from(await next)).toEqual([5]);
    expect(r.preview.renderError).toBeNull();
    expect(r.preview.stamped).toBeNull();
    expect(r.messages).toEqual([]);
    w.client.terminate();
  });

  it('a retake while the crop waits behind another job drops it before it runs', async () => {
    const w = gatedWorker();
    const r = await rig();
    r.deps.watermark = w.watermark;
    const ahead = w.client.makeThumbnail(Uint8Array.of(1));
    await expect.poll(() => w.calls).toEqual(['thumbnail']);
    r.preview.show();
    // A queued crop leaves no trace in `calls`, so there is nothing to poll for; a short pause
    // lets the file be read and the crop join the queue.
    await new Promise((resolve) => setTimeout(resolve, 10));
    r.preview._retake();
    w.release();
    expect(Array.from(await ahead)).toEqual([1]);
    // Gives a crop that was wrongly kept the time to start and show up in `calls`.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(w.calls).toEqual(['thumbnail']);
    // Dropping a queued job must not terminate the worker, which is busy with someone else's
    // thumbnail.
    expect(w.stats).toEqual({ created: 1, terminated: 0 });
    expect(r.closed).toEqual([false]);
    expect(r.preview.renderError).toBeNull();
    expect(r.messages).toEqual([]);
    w.client.terminate();
  });

  it('a restyle replaced by the screen closing leaves no error behind', async () => {
    const r = await rig();
    await r.preview._render(true);
    const seen: AbortSignal[] = [];
    // This stamp settles only by abort. `_render(false)` reaches it before its first await, so the
    // listener is in place by the time `dispose` runs.
    r.deps.watermark.stamp = (_bytes, _assets, _config, _data, signal) => {
      seen.push(signal!);
      return new Promise((_, reject) =>
        signal!.addEventListener('abort', () => reject(new DOMException('gone', 'AbortError'))),
      );
    };
    const restyle = r.preview._render(false);
    r.preview.dispose();
    // The rendering must resolve, not reject: an aborted signal makes it return without touching
    // `renderError`.
    await restyle;
    expect(seen).toHaveLength(1);
    expect(seen[0].aborted).toBe(true);
    expect(r.preview.renderError).toBeNull();
    expect(r.messages).toEqual([]);
  });
});

// Last: ids only grow, so a clock set far ahead here would bend the tests above.
describe('newPhoto', () => {
  it('gives growing microsecond ids even within one clock step', async () => {
    const clock = new FakeClock(Date.UTC(2030, 0, 1, 0, 0, 0, 123));
    const s = new StampData({ time: new Date() });
    // Both calls see the same clock value. The first id is 1893456000123000; the second is not
    // above it and so becomes 1893456000123001.
    const a = newPhoto(s, new WatermarkConfig(), clock);
    const b = newPhoto(s, new WatermarkConfig(), clock);
    expect(a.id).toBe(String(Date.UTC(2030, 0, 1, 0, 0, 0, 123) * 1000));
    // Ids are strings, and comparing them as text would order them by digits rather than by value.
    expect(BigInt(b.id)).toBeGreaterThan(BigInt(a.id));
  });
});
