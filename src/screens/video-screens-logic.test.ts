import { describe, expect, it } from 'vitest';
import { VideoState, type VideoModel } from '../models/video-model';
import { FakeWakeLock } from '../platform/fake/fake-device-extras';
import { stored, video, videoHost } from '../services/video-store-test-kit';
import type { VideoStore } from '../services/video-store';
import { clipLength, videoClock } from '../views/video-status';
import {
  loadVideoRows,
  NewestOnly,
  VideoPreviewLogic,
  VideoViewLogic,
  type VideoQueue,
  type VideoSync,
} from './video-screens-logic';

/**
 * Returns the key itself, followed by its arguments as JSON, so expectations name keys such as
 * `video.burning {"percent":31}` and don't depend on a language.
 */
const tr = (key: string, args?: Record<string, string | number>) =>
  args ? `${key} ${JSON.stringify(args)}` : key;

/** A queue the test finishes by hand: each job ends ready or failed in the store. */
class Queue implements VideoQueue {
  readonly held = new Map<string, { fraction: number; finish: (ok: boolean) => Promise<void> }>();
  readonly enqueued: string[] = [];
  constructor(private readonly store: VideoStore) {}
  /**
   * The promise body runs at once, so `progress` already reports 0 when `enqueue` returns. Queuing
   * the same id again replaces the held entry, and the earlier promise then stays unsettled.
   */
  enqueue(id: string): Promise<boolean> {
    this.enqueued.push(id);
    return new Promise((resolve) => {
      this.held.set(id, {
        fraction: 0,
        // The store is written before the entry is dropped and the promise resolved, so code
        // awaiting the job finds the final state and a `progress` of null.
        finish: async (ok) => {
          const record = (await this.store.load(id))!;
          await this.store.save(
            record.copyWith({ state: ok ? VideoState.ready : VideoState.failed }),
          );
          if (ok) await this.store.markPending(record);
          this.held.delete(id);
          resolve(ok);
        },
      });
    });
  }
  progress(id: string): number | null {
    return this.held.get(id)?.fraction ?? null;
  }
}

async function rig() {
  const { host, store } = await videoHost();
  const queue = new Queue(store);
  const messages: string[] = [];
  let closed = 0;
  const wakeLock = new FakeWakeLock();
  let confirm = true;
  // A new object per call: `handled` and the shown percent start afresh, while the store, queue,
  // messages and close count carry over.
  const preview = (v: VideoModel) =>
    new VideoPreviewLogic({
      video: v,
      store,
      queue,
      wakeLock,
      confirmDiscard: async () => confirm,
      message: (t) => messages.push(t),
      close: () => closed++,
      tr,
    });
  const sync: VideoSync & { signedIn: boolean; uploads: number; passes: number } = {
    signedIn: true,
    uploads: 0,
    passes: 0,
    // A getter, so a case can flip `signedIn` after the view was built and the view sees it on its
    // next upload.
    get account() {
      return { signedIn: this.signedIn };
    },
    lastError: null,
    // Plays a server that accepts whatever is pending. Cases that need a silent server replace
    // this method.
    async uploadVideos() {
      this.uploads++;
      for (const r of await store.pendingUploads()) await store.markUploaded(r.id);
    },
    async uploadPending() {
      this.passes++;
    },
  };
  const view = (id: string) =>
    new VideoViewLogic({
      id,
      store,
      queue,
      sync,
      askName: async () => 'Gate 3',
      confirmDelete: async () => confirm,
      message: (t) => messages.push(t),
      close: () => closed++,
      tr,
    });
  return {
    host,
    store,
    queue,
    messages,
    wakeLock,
    sync,
    preview,
    view,
    // Must stay a getter: `closed` is a number, and a plain property would copy the 0 it holds
    // when the rig is returned.
    get closed() {
      return closed;
    },
    // Sets the answer for both the discard and the delete question; they read it when asked, so it
    // can change between two actions.
    answer: (v: boolean) => (confirm = v),
    // Lists file names holding the first thirteen digits of `ID`; the deletion note of that video
    // is found this way.
    notes: () =>
      host.files
        .list(host.files.root + '/Kestrova_Photos')
        .then((l) => l.map((e) => e.name).filter((n) => n.includes('1700000000000'))),
  };
}

const ID = '1700000000000000';

describe('the video preview', () => {
  it('back gesture queues silently; "save later" queues with its message; each only once', async () => {
    const r = await rig();
    const v = await stored(r.host, r.store, video(ID));
    const back = r.preview(v);
    expect(back.onBackGesture()).toBe(true);
    expect(r.queue.enqueued).toEqual([ID]);
    expect(r.messages).toEqual([]);
    // The gesture already marked the preview handled, so this neither queues again nor shows a
    // message. The gesture itself doesn't call `close`, which is why the count further down is 1
    // and not 2.
    back.saveLater();
    expect(r.messages).toEqual([]);

    const later = r.preview(v);
    later.saveLater();
    later.onBackGesture();
    expect(r.messages).toEqual(['video.savedOriginal']);
    expect(r.closed).toBe(1);
  });

  it("the save bar starts at the job's own value and never moves back", async () => {
    const r = await rig();
    const v = await stored(r.host, r.store, video(ID));
    const p = r.preview(v);
    const seen: number[] = [];
    // `save` queues the job before it notifies, so this first reading is the job's own 0.
    p.addListener(() => seen.push(p.percent));
    const saving = p.save();
    seen.push(p.percent);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const job = r.queue.held.get(ID)!;
    // The drop to 0.4 is the point: the bar reads 33, 53, 53, 87, since the highest fraction seen
    // so far is kept.
    for (const fraction of [0.33, 0.53, 0.4, 0.87]) {
      job.fraction = fraction;
      seen.push(p.percent);
    }
    await job.finish(true);
    // Full is reached only after `save` has seen the job end; with the job gone but `save` not yet
    // resumed, the bar would still read 87.
    await saving;
    seen.push(p.percent);
    expect(seen[0]).toBe(0);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(100);
    expect(seen).toContain(53);
  });

  it('save now holds the wake lock, follows the queue and closes with the outcome', async () => {
    const r = await rig();
    const v = await stored(r.host, r.store, video(ID));
    const p = r.preview(v);
    const saving = p.save();
    await Promise.resolve();
    expect(p.saving).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.wakeLock.held).toBe(true);
    r.queue.held.get(ID)!.fraction = 0.42;
    expect(p.percent).toBe(42);
    await r.queue.held.get(ID)!.finish(false);
    await saving;
    expect(r.messages).toEqual(['video.burnFailed']);
    expect(r.wakeLock.held).toBe(false);
    expect(r.closed).toBe(1);

    // The failed video waits in the library and can be stamped again from its view.
    const rows = await loadVideoRows(r.store, r.queue, tr);
    expect(rows.map((row) => row.status)).toEqual(['video.failed']);
    const view = r.view(ID);
    await view.reload();
    expect(view.canBurn).toBe(true);
    // Resolves while the job is still held, because `burnNow` doesn't wait for it; the reload
    // inside it then finds progress 0 and shows the burning text.
    await view.burnNow();
    expect(view.status).toBe('video.burning {"percent":0}');
    expect(view.canBurn).toBe(false);
    await r.queue.held.get(ID)!.finish(true);
    await view.reload();
    expect(view.ready).toBe(true);
    expect(view.status).toBe('video.waitingUpload');
  });

  it('discard deletes without a deletion note, and only after "delete"', async () => {
    const r = await rig();
    const v = await stored(r.host, r.store, video(ID));
    // A "no" leaves the video in the store and queues nothing.
    r.answer(false);
    await r.preview(v).discard();
    expect(await r.store.load(ID)).not.toBeNull();
    r.answer(true);
    await r.preview(v).discard();
    expect(await r.store.load(ID)).toBeNull();
    expect(await r.notes()).toEqual([]);
    expect(r.queue.enqueued).toEqual([]);
  });
});

describe('the video library', () => {
  it('shows each state by the status rule, newest first', async () => {
    const r = await rig();
    await stored(r.host, r.store, video('1000', { state: VideoState.queued }));
    await stored(r.host, r.store, video('2000', { state: VideoState.failed }));
    const ready = await stored(r.host, r.store, video('3000', { state: VideoState.ready }));
    await r.store.markPending(ready);
    const rejected = await stored(r.host, r.store, video('4000', { state: VideoState.ready }));
    await r.store.markPending(rejected);
    await r.store.markRejected('4000');
    const uploaded = await stored(r.host, r.store, video('5000', { state: VideoState.ready }));
    await r.store.markPending(uploaded);
    await r.store.markUploaded('5000');
    // Ready but never marked pending, which sets it apart from 3000 in the expected rows.
    await stored(r.host, r.store, video('5500', { state: VideoState.ready }));
    await stored(r.host, r.store, video('6000', { state: VideoState.queued }));
    void r.queue.enqueue('6000');
    // A held job outranks the stored `queued` state, and 30.5 percent is rounded up to 31.
    r.queue.held.get('6000')!.fraction = 0.305;
    const rows = await loadVideoRows(r.store, r.queue, tr);
    expect(rows.map((row) => [row.video.id, row.status])).toEqual([
      ['6000', 'video.burning {"percent":31}'],
      ['5500', 'video.notUploaded'],
      ['5000', 'video.uploaded'],
      ['4000', 'video.rejected'],
      ['3000', 'video.waitingUpload'],
      ['2000', 'video.failed'],
      ['1000', 'video.queued'],
    ]);
  });

  it('applies only the newest of overlapping reloads', async () => {
    const newest = new NewestOnly();
    const applied: string[] = [];
    // `run` calls its loader before its first await, so the real resolver is in place by the time
    // `releaseOld` is called.
    let releaseOld: (v: string) => void = () => undefined;
    const old = newest.run(
      () => new Promise<string>((res) => (releaseOld = res)),
      (v) => applied.push(v),
    );
    await newest.run(
      async () => 'new',
      (v) => applied.push(v),
    );
    // The old load holds serial 1 while the counter stands at 2, so its late value is dropped.
    releaseOld('old');
    await old;
    expect(applied).toEqual(['new']);
  });

  // 3,723 seconds are 62 × 60 + 3: minutes run past 59 and no hour field appears.
  it('an hour, two minutes and three seconds read 62:03', () => {
    expect(videoClock(video(ID).copyWith({ durationMs: 3_723_000 }).durationMs)).toBe('62:03');
  });

  // Rounding comes before the split into minutes, so 59.6 seconds become 01:00 and not 00:60.
  it.each([
    [3_990, '00:04'],
    [3_400, '00:03'],
    [59_600, '01:00'],
    [0, '00:00'],
  ])('a finished clip of %i ms is listed as %s, to the nearest second', (ms, text) => {
    expect(clipLength(ms)).toBe(text);
  });
});

describe('the video view', () => {
  it('upload while signed out only says so', async () => {
    const r = await rig();
    await stored(r.host, r.store, video(ID, { state: VideoState.ready }));
    r.sync.signedIn = false;
    const view = r.view(ID);
    await view.reload();
    await view.upload();
    expect(r.messages).toEqual(['video.signInFirst']);
    // The sign-in check comes before the video is marked, so a refused upload leaves no pending
    // mark behind.
    expect(await r.store.isPending(ID)).toBe(false);
    expect(r.sync.uploads).toBe(0);
  });

  it("a guest's video reads uploaded only once the server took it, and its button says the same", async () => {
    const r = await rig();
    r.sync.signedIn = false;
    const waiting = await stored(r.host, r.store, video(ID, { state: VideoState.ready }));
    await r.store.markPending(waiting);
    const never = video('1700000000000001', { state: VideoState.ready });
    await stored(r.host, r.store, never);
    const cases: [string, string, string][] = [
      [ID, 'video.waitingUpload', 'video.signInFirst'],
      [never.id, 'video.notUploaded', 'video.signInFirst'],
    ];
    for (const [id, status, answer] of cases) {
      const view = r.view(id);
      await view.reload();
      expect(view.status).toBe(status);
      await view.upload();
      expect(r.messages.at(-1)).toBe(answer);
    }
    // The upload loop sends it under the guest's session: now both say so.
    await r.store.markUploaded(ID);
    const view = r.view(ID);
    await view.reload();
    expect(view.status).toBe('video.uploaded');
    // Still signed out, but the store now says uploaded, and that is asked before the sign-in
    // message is chosen.
    await view.upload();
    expect(r.messages.at(-1)).toBe('video.uploaded');
    expect(r.sync.uploads).toBe(0);
  });

  it('upload offers a ready video and reports the outcome, or the sync error', async () => {
    const r = await rig();
    const v = await stored(r.host, r.store, video(ID, { state: VideoState.ready }));
    await r.store.markPending(v);
    const view = r.view(ID);
    await view.reload();
    await view.upload();
    expect(r.messages).toEqual(['video.uploaded']);
    expect(view.status).toBe('video.uploaded');

    const other = await stored(
      r.host,
      r.store,
      video('1700000000000001', { state: VideoState.ready }),
    );
    // Refused once before: offered again, but the server still does not answer.
    await r.store.markPending(other);
    await r.store.markRejected(other.id);
    r.sync.uploadVideos = async () => undefined;
    // The cast lifts the `readonly` of `VideoSync`. The view prefers this text over the waiting
    // message when the video is still not uploaded after the pass.
    (r.sync as { lastError: string | null }).lastError = 'Server unreachable';
    const second = r.view(other.id);
    await second.reload();
    await second.upload();
    expect(r.messages.at(-1)).toBe('Server unreachable');
    // The upload marked the rejected video pending again, and the failed pass leaves that mark for
    // a later one.
    expect(await r.store.isPending(other.id)).toBe(true);
    expect(second.uploading).toBe(false);
  });

  it('rename stores the custom name; delete writes a deletion note for a never-uploaded video and starts a pass', async () => {
    const r = await rig();
    await stored(r.host, r.store, video(ID, { state: VideoState.queued }));
    const view = r.view(ID);
    await view.reload();
    await view.rename();
    expect(view.video?.name).toBe('Gate 3');
    expect((await r.store.load(ID))?.fileName).toBe('Gate 3.mp4');
    await view.delete();
    expect(await r.store.load(ID)).toBeNull();
    // Unlike the preview's discard, the view deletes without passing `false` for the report
    // argument, so a note is left.
    expect((await r.notes()).length).toBe(1);
    expect(r.sync.passes).toBe(1);
    expect(r.closed).toBe(1);
  });
});
