/*
 * Drives VideoProcessor over an in-memory host, with a fake engine that does the probing and
 * burning and an overlay that writes tiny frame files. `setup` wires these together, and `add`
 * puts a recording into the store and tells the engine what probing it yields; a test then
 * enqueues ids and awaits the promises. The outcome is judged by the saved record, the files left
 * beside it and the noted exports. Several cases queue a second video to show that a failed or
 * deleted one does not stop the queue.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { VideoState } from '../models/video-model';
import { FakeVideoEngine, type FakeVideo } from '../platform/fake/fake-video-engine';
import { joinPath, type Files } from '../platform/types';
import { frameName, readBurnArguments } from '../render/video-watermark';
import { WatermarkAssets } from '../render/watermark-assets';
import { clearDebugLog, debugLines } from '../platform/debug-log';
import { VideoProcessor, type OverlayFrames, type VideoPublisher } from './video-processor';
import { stored, video, videoHost } from './video-store-test-kit';

/**
 * Writes one frame per started second and at least one: 10,000 ms gives 10 frames, 0 ms gives 1.
 * The share reported after frame k is (k + 1) / count, so the last one is exactly 1.
 */
const overlay = (files: Files): OverlayFrames => ({
  loadAssets: async () => WatermarkAssets.none,
  async render(folder, _size, record, _assets, onProgress) {
    await files.mkdirs(folder);
    const count = Math.max(1, Math.ceil(record.durationMs / 1000));
    for (let k = 0; k < count; k++) {
      await files.write(joinPath(folder, frameName(k)), 'png');
      onProgress((k + 1) / count);
    }
  },
});

async function setup(
  options: { video?: Partial<FakeVideo>; encoders?: string[]; keepSource?: boolean } = {},
) {
  const { host, store } = await videoHost();
  const engine = new FakeVideoEngine(host.files, options.encoders);
  const exported: string[] = [];
  let uploads = 0;
  const publisher: VideoPublisher = {
    exportVideo: async (file, name) => {
      exported.push(`${file} as ${name}`);
      return true;
    },
    uploadVideos: async () => {
      uploads++;
    },
  };
  // Has to be stored before `loadSettings` runs below, so that the processor finds it there.
  if (options.keepSource) await host.prefs.setBool('keep_original_video', true);
  const processor = new VideoProcessor({
    store,
    engine,
    prefs: host.prefs,
    overlay: overlay(host.files),
    publisher,
  });
  await processor.loadSettings();
  /** A queued recording of 10 s that the engine can read. */
  const add = async (id: string, v: Partial<FakeVideo> = {}) => {
    await stored(host, store, video(id));
    // The engine looks a video up by path, so the entry is keyed by the source file. Later spreads
    // win: `v` overrides `options.video`, which overrides the values above them.
    engine.videos.set(store.source(id), {
      width: 1920,
      height: 1080,
      duration: '10.0',
      bitRate: 6_000_000,
      ...options.video,
      ...v,
    });
  };
  // Matches by prefix, so the ids in one test must not begin with one another.
  const beside = async (id: string) =>
    (await host.files.list(store.directory))
      .map((e) => e.name)
      .filter((n) => n.startsWith(id))
      .sort();
  return {
    host,
    store,
    engine,
    processor,
    add,
    beside,
    exported,
    // A function, because a plain number would be copied here and stay 0.
    uploads: () => uploads,
  };
}

// The log is shared by the whole module, so lines of an earlier test would otherwise remain.
beforeEach(() => clearDebugLog({ echo: false }));

describe('VideoProcessor', () => {
  it('stamps a video once however often it is queued, and makes it ready', async () => {
    const t = await setup();
    await t.add('1000');
    const a = t.processor.enqueue('1000');
    const b = t.processor.enqueue('1000');
    // The very same promise, not an equal one: the second call joins the job already queued.
    expect(b).toBe(a);
    expect(t.processor.progress('1000')).toBe(0);
    expect(await a).toBe(true);
    expect(t.engine.burns).toBe(1);
    const record = (await t.store.load('1000'))!;
    expect([record.state, record.error, record.durationMs]).toEqual(['ready', '', 10_000]);
    expect(await t.host.files.readText(t.store.pendingMarker('1000'))).toBe('u1|c1');
    // There is no `1000.source.mp4`: the recording is removed once the stamped file is ready.
    expect(await t.beside('1000')).toEqual(['1000.jpg', '1000.json', '1000.mp4', '1000.pending']);
    expect(t.exported).toEqual([`${t.store.stamped('1000')} as ${record.fileName}`]);
    expect(t.uploads()).toBe(1);
    expect(t.processor.progress('1000')).toBeNull();
  });

  it('returns at once for a ready video, and false for a missing or unreadable one', async () => {
    const t = await setup();
    await t.add('1000');
    await t.store.save(video('1000', { state: VideoState.ready }));
    expect(await t.processor.enqueue('1000')).toBe(true);
    expect(await t.processor.enqueue('2000')).toBe(false);
    await t.add('3000');
    // The state "done" makes this record unreadable, unlike id 2000, which has no record at all.
    await t.host.files.write(
      t.store.record('3000'),
      JSON.stringify({ ...video('3000').toJson(), state: 'done' }),
    );
    expect(await t.processor.enqueue('3000')).toBe(false);
    expect(t.engine.runs).toEqual([]);
  });

  it.each([
    ['the first encoder fails, the second wins', ['fail', 'ok'], 'ready', 'mpeg4'],
    ['the first gives an empty file, the second wins', ['empty', 'ok'], 'ready', 'mpeg4'],
    ['both fail', ['fail', 'fail'], 'failed', null],
    ['both give empty files', ['empty', 'empty'], 'failed', null],
  ] as const)('tries the encoders in order: %s', async (_, outcomes, state, winner) => {
    const t = await setup();
    await t.add('1000');
    t.engine.outcomes.set('h264_mediacodec', outcomes[0]);
    t.engine.outcomes.set('mpeg4', outcomes[1]);
    expect(await t.processor.enqueue('1000')).toBe(state === 'ready');
    const record = (await t.store.load('1000'))!;
    expect(record.state).toBe(state);
    if (winner) {
      expect(await t.host.files.readText(t.store.stamped('1000'))).toBe(`stamped by ${winner}`);
    } else {
      expect(record.error).toContain('ffmpeg failed');
      // A failure leaves just the record and the source; no stamped file, thumbnail or pending
      // marker remains.
      expect(await t.beside('1000')).toEqual(['1000.json', '1000.source.mp4']);
      expect(t.exported).toEqual([]);
    }
  });

  it.each([
    ['7.9', 'failed'],
    ['8.0', 'ready'],
  ])('checks the output of a 10 s source: %s s is %s', async (seconds, state) => {
    const t = await setup();
    await t.add('1000');
    // The two rows sit on either side of 80 percent of the source: 8.0 of 10 s passes, 7.9 does
    // not.
    t.engine.outputDuration = seconds;
    await t.processor.enqueue('1000');
    const record = (await t.store.load('1000'))!;
    expect(record.state).toBe(state);
    if (state === 'failed') {
      expect(record.error).toBe('ffmpeg output is incomplete');
      expect(await t.beside('1000')).toEqual(['1000.json', '1000.source.mp4']);
    }
  });

  it.each([
    [undefined, '10000000'],
    [1_000_000, '2000000'],
    [6_000_000, '6000000'],
    ['abc', '10000000'],
    [0, '10000000'],
  ])('encodes a source of bit rate %s at %s', async (bitRate, expected) => {
    const t = await setup();
    // An undefined `bitRate` still overrides the default of 6,000,000, because a spread copies the
    // key. The rate of 1,000,000 is raised to 2,000,000, and a missing, zero or unreadable one
    // becomes 10,000,000.
    await t.add('1000', { bitRate });
    await t.processor.enqueue('1000');
    const burn = readBurnArguments(t.engine.runs.find((a) => readBurnArguments(a))!)!;
    expect(String(burn.bitRate)).toBe(expected);
  });

  it.each([
    ['a file without a video stream', null, 'unreadable video'],
    ['a zero-length recording', 'empty', 'unreadable video'],
    ['a stream without a size', { width: undefined }, 'unreadable video'],
    ['a picture below one pixel', { width: 0, height: 0 }, 'Invalid image dimensions.'],
  ] as const)('fails %s, keeping the source, and goes on', async (_, kind, error) => {
    const t = await setup();
    // The processor is rebuilt because the shared overlay ignores the picture size; this one
    // refuses a size below one pixel before it draws.
    t.processor = new VideoProcessor({
      store: t.store,
      engine: t.engine,
      prefs: t.host.prefs,
      overlay: {
        ...overlay(t.host.files),
        async render(folder, size, record, assets, onProgress) {
          // Written as a negated check so that NaN is refused too.
          if (!(size.width >= 1 && size.height >= 1)) throw new Error('Invalid image dimensions.');
          return overlay(t.host.files).render(folder, size, record, assets, onProgress);
        },
      },
      publisher: null,
    });
    await t.add('1000');
    if (kind === null) t.engine.videos.set(t.store.source('1000'), null);
    else if (kind === 'empty') {
      // The file is emptied and the engine's entry removed, so that probing finds no video to
      // describe.
      await t.host.files.write(t.store.source('1000'), '');
      t.engine.videos.delete(t.store.source('1000'));
    } else
      t.engine.videos.set(t.store.source('1000'), {
        ...t.engine.videos.get(t.store.source('1000'))!,
        ...kind,
      } as FakeVideo);
    await t.add('2000');
    const first = t.processor.enqueue('1000');
    const second = t.processor.enqueue('2000');
    expect(await first).toBe(false);
    const record = (await t.store.load('1000'))!;
    expect([record.state, record.error]).toEqual(['failed', error]);
    expect(await t.beside('1000')).toEqual(['1000.json', '1000.source.mp4']);
    expect(debugLines()).toContain(`Video 1000: ${error}`);
    expect(await second).toBe(true);
  });

  it('ends the job quietly for a video deleted while it is stamped, then takes the next', async () => {
    const t = await setup();
    await t.add('1000');
    await t.add('2000');
    t.engine.duringBurn = async () => {
      // Cleared first, so the burn of the second video does not run the hook again.
      t.engine.duringBurn = null;
      await t.store.delete('1000');
    };
    const first = t.processor.enqueue('1000');
    const second = t.processor.enqueue('2000');
    expect(await first).toBe(false);
    // Neither a stamped file nor a failed record is written back for the deleted id.
    expect(await t.beside('1000')).toEqual([]);
    expect(await second).toBe(true);
    expect(t.exported).toHaveLength(1);
  });

  it('keeps the failure in the record when the disk refuses the stamped file', async () => {
    const t = await setup();
    await t.add('1000');
    await t.add('2000');
    // Bound because it is called below without its object, after the property has been replaced.
    const rename = t.host.files.rename.bind(t.host.files);
    t.host.files.rename = async (from, to) => {
      // Just the move of the partial file of 1000 fails; other renames go through, which lets 2000
      // succeed.
      if (from === t.store.partial('1000')) throw new Error('QuotaExceededError: disk full');
      return rename(from, to);
    };
    const first = t.processor.enqueue('1000');
    const second = t.processor.enqueue('2000');
    expect(await first).toBe(false);
    const record = (await t.store.load('1000'))!;
    expect([record.state, record.error]).toEqual(['failed', 'QuotaExceededError: disk full']);
    expect(await t.beside('1000')).toEqual(['1000.json', '1000.source.mp4']);
    expect(await second).toBe(true);
  });

  it.each([
    ['a WebM recording', [0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81], 'webm'],
    ['an MP4 recording', [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70], 'mp4'],
    ['an unknown recording', [1, 2, 3, 4, 5, 6, 7, 8], 'mp4'],
  ])(
    'keeps %s and exports it too, named by its content, when the user keeps sources',
    async (_, head, ext) => {
      const t = await setup({ keepSource: true });
      expect(t.processor.keepSource).toBe(true);
      await t.add('1000');
      // The engine probes from its own map, so these bytes serve the export name:
      // `containerOfHead` finds webm, mp4 or neither, and neither is exported as mp4.
      await t.host.files.write(t.store.source('1000'), new Uint8Array([...head, 0, 0]));
      expect(await t.processor.enqueue('1000')).toBe(true);
      expect(await t.beside('1000')).toContain('1000.source.mp4');
      const name = (await t.store.load('1000'))!.name;
      expect(t.exported).toEqual([
        `${t.store.stamped('1000')} as ${name}.mp4`,
        `${t.store.source('1000')} as ${name}_original.${ext}`,
      ]);
    },
  );

  it('stores the keep-source choice and notifies', async () => {
    const t = await setup();
    let changes = 0;
    t.processor.addListener(() => changes++);
    await t.processor.setKeepSource(true);
    expect(changes).toBe(1);
    expect(await t.host.prefs.getBool('keep_original_video')).toBe(true);
  });

  it('reports progress upward in steps of at least 0.01, frames to a third, encoding to the end', async () => {
    const t = await setup();
    await t.add('1000');
    const seen: number[] = [];
    t.processor.addListener(() => {
      const p = t.processor.progress('1000');
      if (p !== null) seen.push(p);
    });
    await t.processor.enqueue('1000');
    for (let i = 1; i < seen.length; i++)
      expect(seen[i] - seen[i - 1]).toBeGreaterThanOrEqual(0.01);
    expect(seen[0]).toBe(0);
    expect(seen).toContain(1 / 3);
    // Frames fill the first third and encoding the rest. The encoded time is divided by the
    // duration plus 1 ms, so the highest value is about 0.99993 and stays below 1.
    expect(Math.max(...seen)).toBeCloseTo((10_000 / 10_001) * (2 / 3) + 1 / 3, 9);
  });

  it('resumes the queued videos oldest first, leaving failed and ready ones', async () => {
    const t = await setup();
    // Added out of order, so the order of the runs below cannot come from the order of adding.
    await t.add('3000');
    await t.add('1000');
    await t.add('2000');
    await t.store.save(video('2000').copyWith({ state: VideoState.failed, error: 'x' }));
    await t.add('4000');
    await t.store.save(video('4000', { state: VideoState.ready }));
    const order: string[] = [];
    t.engine.duringBurn = async () => {
      // The run in progress is the last in `runs`, and its third argument is the source path.
      order.push(t.engine.runs.at(-1)![2]);
    };
    await t.processor.resume();
    // `resume` returns with the jobs still queued; awaiting 3000, the last of them, waits for
    // both.
    expect(t.processor.isQueued('1000')).toBe(true);
    await t.processor.enqueue('3000');
    expect(order).toEqual([t.store.source('1000'), t.store.source('3000')]);
  });
});
