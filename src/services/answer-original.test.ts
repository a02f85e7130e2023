/*
 * Checks both halves of answering a request for a full-size file: reporting the result to the
 * server, and finding the file on the phone. The first half runs against a small hand-made session
 * that records posts and keeps a request list; the second uses real stores over a test host,
 * filled before the lookup.
 */
import { describe, expect, it } from 'vitest';
import { VideoState } from '../models/video-model';
import { ApiException } from './api-service';
import { answerOriginal, findOriginal } from './answer-original';
import { bytes, photo } from './photo-store/testing/storage-kit';
import { stored, video, videoHost } from './testing/video-store-kit';

function session(answer: () => Promise<unknown> = async () => ({})) {
  const posts: unknown[] = [];
  // File "a" is listed twice, so the tests can tell dropping every request of a file from dropping
  // just one.
  let requests = [
    { client_id: 'a', kind: 'photo' },
    { client_id: 'b', kind: 'photo' },
    { client_id: 'a', kind: 'photo' },
  ];
  return {
    posts,
    // A getter, because `requests` is replaced by a new array when an id is forgotten.
    get ids() {
      return requests.map((r) => r.client_id);
    },
    sync: {
      api: {
        post: async (path: string, body?: object) => {
          // Recorded before the answer is awaited, so a post that fails is listed too.
          posts.push([path, body]);
          return (await answer()) as Record<string, unknown>;
        },
      },
      forgetOriginalRequests: (id: string) => {
        requests = requests.filter((r) => r.client_id !== id);
      },
    },
  };
}

describe('answerOriginal', () => {
  it.each([
    [true, 'sent'],
    [false, 'missing'],
  ])('sent=%s posts "%s" and drops every request of that file', async (sent, status) => {
    const s = session();
    await answerOriginal(s.sync, 'a', sent);
    expect(s.posts).toEqual([['/api/original-requests', { clientId: 'a', status }]]);
    expect(s.ids).toEqual(['b']);
  });

  it('offline keeps every request and fails with the offline message', async () => {
    const s = session(async () => {
      throw new ApiException('offline text', 0);
    });
    await expect(answerOriginal(s.sync, 'a', true)).rejects.toThrow('offline text');
    // Requests are forgotten only after the post succeeds, so an offline answer can be tried
    // again.
    expect(s.ids).toEqual(['a', 'b', 'a']);
  });
});

describe('findOriginal', () => {
  it('finds photos by id and ready videos by their "video-" id, nothing else', async () => {
    const { host, store } = await videoHost();
    const record = photo('1700000000000000', { name: 'Site A' });
    await host.store.savePhoto(record, bytes('o'), bytes('stamped'), 'u1|c1');
    await stored(host, store, video('5000', { state: VideoState.ready }));
    // Still queued: no stamped file yet.
    await stored(host, store, video('6000'));
    const sources = { files: host.files, photos: host.store, videos: store };

    expect(await findOriginal(sources, '1700000000000000')).toEqual({
      file: host.store.stamped('1700000000000000'),
      fileName: 'Site A.jpg',
    });
    expect(await findOriginal(sources, 'video-5000')).toEqual({
      file: store.stamped('5000'),
      fileName: (await store.load('5000'))!.fileName,
    });
    // In order: a queued video without a stamped file, an unknown video, an unknown photo, an id
    // with path characters, and an empty id. The pattern refuses the last two before the store is
    // asked.
    for (const gone of ['video-6000', 'video-7000', '1700000000000001', 'video-../5000', 'video-'])
      expect(await findOriginal(sources, gone)).toBeNull();
  });
});
