// The listing snapshot: a start reads it instead of every record, a change removes it
// before touching a file, and anything that does not match the folder falls back to a scan.
import { beforeEach, describe, expect, it } from 'vitest';
import { LineType } from '../../models/watermark-config';
import { clearDebugLog } from '../../ports/debug-log';
import {
  bytes,
  photo,
  restartAgrees,
  settle,
  storeHost,
  type StoreHost,
  S,
} from './testing/storage-kit';

// Empties the debug log before each test; with `echo: false` its lines should not clutter the test
// output.
beforeEach(() => clearDebugLog({ echo: false }));

/** Three photos (1000 pending, 2000 uploaded, 3000 refused), one unreadable record, a snapshot. */
async function stored(): Promise<StoreHost> {
  // Saving leaves a pending marker for each photo. `markUploaded` then removes the one of 2000 and
  // `markFailed` moves the one of 3000, so only 1000 is still waiting, with owner `u1|c`.
  const host = await storeHost();
  await S.savePhoto(photo('1000'), bytes('o'), bytes('s1'), 'u1|c');
  await S.savePhoto(photo('2000'), bytes('o'), bytes('s2'), 'u2|c');
  await S.savePhoto(photo('3000'), bytes('o'), bytes('s3'), 'u3|c');
  await S.markUploaded('2000');
  await S.markFailed('3000');
  await host.files.write(S.stamped('4000'), 's4');
  await host.files.write(S.record('4000'), '{broken');
  // The two files of 4000 went straight into the folder, past the methods that keep the listing
  // cache. Without forgetting it, the next `listPhotos` could answer from the cache and never meet
  // the broken record.
  S.listing.forget();
  await S.listPhotos();
  await settle(host);
  // Checked here because several tests expect a fallback to a scan, and they would also pass if no
  // snapshot had been written at all.
  expect(await host.files.exists(S.listingSnapshot)).toBe(true);
  return host;
}

async function snapshotJson(host: StoreHost): Promise<Record<string, unknown>> {
  return JSON.parse(await host.files.readText(S.listingSnapshot)) as Record<string, unknown>;
}

describe('listing snapshot', () => {
  it('lets a start list without reading a record, unreadable ones included', async () => {
    const host = await stored();
    // In these tests true stands for a start that the snapshot could serve, false for one that had
    // to scan the folder.
    expect(await restartAgrees(host)).toBe(true);
    expect((await S.listPhotos()).map((p) => p.id)).toEqual(['3000', '2000', '1000']);
    expect((await S.pendingUploads()).map(([p, owner]) => [p.id, owner])).toEqual([
      ['1000', 'u1|c'],
    ]);
  });

  it('is deleted before a change touches a file, and written again once changes are quiet', async () => {
    const host = await stored();
    const [p] = await S.listPhotos();
    // The count is out of reach, so nothing fails. The call matters for the log compared below,
    // which holds only the operations after it and none of the setup.
    host.files.arm(Number.MAX_SAFE_INTEGER, 'fail');
    await S.renamePhoto(p.renamed('Kho'));
    await S.markUploaded('1000');
    // Two changes, but one deletion: the second finds the snapshot already gone. With the deletion
    // first, a crash at any later step leaves no snapshot that contradicts the folder.
    expect(host.files.log).toEqual([
      `delete ${S.listingSnapshot}`,
      `write ${S.record(p.id)}.tmp`,
      `rename ${S.record(p.id)}.tmp`,
      `delete ${S.pendingMarker('1000')}`,
    ]);
    expect(await host.files.exists(S.listingSnapshot)).toBe(false);
    // Moves the clock on and lets a write that came due finish before looking for the file.
    const written = async (ms: number) => {
      await host.clock.advance(ms);
      await S.snapshot.idle();
      return host.files.exists(S.listingSnapshot);
    };
    // Not while changes go on: each one restarts the quiet time of 2 s ...
    expect(await written(1_500)).toBe(false);
    await S.renamePhoto(p.renamed('Kho 2'));
    // 3 s after the first change but only 1.5 s after the rename, so still too early; the next 500
    // ms complete the 2 s.
    expect(await written(1_500)).toBe(false);
    expect(await written(500)).toBe(true);
    // ... and at least 20 s lie between two writes.
    await S.renamePhoto(p.renamed('Kho 3'));
    // The last write has just happened. After 17 s the changes have long been quiet, yet the gap
    // holds the write back; 3 s more make the full 20 s.
    expect(await written(17_000)).toBe(false);
    expect(await written(3_000)).toBe(true);
    expect(await restartAgrees(host)).toBe(true);
    expect((await S.listPhotos())[0].storedName).toBe('Kho 3');
    expect(await S.pendingUploads()).toEqual([]);
  });

  it('keeps each template once, and a start gives every record its own template back', async () => {
    const host = await stored();
    await S.savePhoto(photo('5000', { note: 'Trục B' }), bytes('o'), bytes('s5'), 'u5|c');
    await S.savePhoto(photo('6000', { note: 'Trục B' }), bytes('o'), bytes('s6'), 'u6|c');
    await settle(host);
    const json = await snapshotJson(host);
    // 1000, 2000 and 3000 share one template, 5000 and 6000 another with the same note. The
    // unreadable 4000 has no photo entry, so five photos refer to two templates: 0, 0, 0, 1, 1.
    expect(json.configs).toHaveLength(2);
    expect((json.photos as { config: unknown }[]).map((p) => p.config).sort()).toEqual([
      0, 0, 0, 1, 1,
    ]);
    expect(await restartAgrees(host)).toBe(true);
    const listed = await S.listPhotos();
    expect(listed.map((p) => p.config.valueOf(LineType.note))).toEqual([
      'Trục B',
      'Trục B',
      '',
      '',
      '',
    ]);
    // Written again from records that came from the snapshot: still the same file.
    await S.renamePhoto(listed[0].renamed('Kho'));
    await settle(host);
    // A rename does not touch the template. If records read back from the snapshot no longer
    // counted as sharing theirs, this list would grow beyond two.
    expect((await snapshotJson(host)).configs).toEqual(json.configs);
    expect(await restartAgrees(host)).toBe(true);
  });

  it('is written after the first scan of a start without one', async () => {
    const host = await stored();
    await host.files.delete(S.listingSnapshot);
    expect(await restartAgrees(host)).toBe(false);
    await settle(host);
    expect(await restartAgrees(host)).toBe(true);
  });

  type Tamper = (host: StoreHost) => Promise<void>;
  // Builds a tamper that changes the parsed snapshot and writes it back, so the file stays valid
  // JSON and only the edited part is wrong.
  const rewrite = (edit: (json: Record<string, unknown>) => void): Tamper => {
    return async (host) => {
      const json = await snapshotJson(host);
      edit(json);
      await host.files.write(S.listingSnapshot, JSON.stringify(json));
    };
  };
  // Each entry spoils one thing, and that must be enough to refuse the whole file. `stored` leaves
  // a single template, so the reference 9 points past the end of the list.
  const damaged: [string, Tamper][] = [
    ['cut short', async (h) => h.files.write(S.listingSnapshot, '{"version":1,"photos":[')],
    ['not an object', async (h) => h.files.write(S.listingSnapshot, 'null')],
    ['of another version', rewrite((j) => (j.version = (j.version as number) + 1))],
    [
      'of the first version, each record with its whole template',
      async (h) => {
        // Puts each template back into its record (`config: 0` becomes `configs[0]`) before the
        // list is dropped. Nothing is lost by this, yet the older layout must still be refused.
        const json = await snapshotJson(h);
        const configs = json.configs as unknown[];
        json.version = 1;
        json.photos = (json.photos as { config: number }[]).map((p) => ({
          ...p,
          config: configs[p.config],
        }));
        delete json.configs;
        await h.files.write(S.listingSnapshot, JSON.stringify(json));
      },
    ],
    ['without its templates', rewrite((j) => delete j.configs)],
    [
      'with a reference to a template it lacks',
      rewrite((j) => ((j.photos as { config: unknown }[])[0].config = 9)),
    ],
    [
      'with a whole template in place of a reference',
      rewrite((j) => {
        const photos = j.photos as { config: unknown }[];
        photos[0].config = (j.configs as unknown[])[0];
      }),
    ],
    ['with a template that does not decode', rewrite((j) => ((j.configs as unknown[])[0] = 7))],
    ['without its photos', rewrite((j) => delete j.photos)],
    ['with a record that does not decode', rewrite((j) => (j.photos as unknown[]).push(7))],
    [
      'with a photo twice',
      rewrite((j) => (j.photos as unknown[]).push((j.photos as unknown[])[0])),
    ],
    ['with owners that are not a map', rewrite((j) => (j.owners = null))],
    ['with a photo also unreadable', rewrite((j) => (j.unreadable as string[]).push('1000'))],
  ];

  it.each(damaged)('falls back to a scan when %s', async (_, tamper) => {
    const host = await stored();
    await tamper(host);
    expect(await restartAgrees(host)).toBe(false);
  });

  it('is not written after a failed change until a start has mended the folder', async () => {
    const host = await stored();
    // The newest photo is 3000. It has a failed marker, so `updatePhoto` does not take it for
    // uploaded and writes no rehash marker that would shift the count of operations below.
    const [p] = await S.listPhotos();
    // The staged record stays behind: the next start must commit it, not skip it.
    host.files.arm(5, 'fail');
    await expect(S.updatePhoto(p, bytes('s3 new'))).rejects.toThrow('injected fault');
    // Confirms that the fault hit the rename of the record, the last step of the pair. If the
    // number of file operations changes, this line fails first and the 5 above needs adjusting.
    expect(host.files.log[4]).toBe(`rename ${S.record(p.id)}.tmp`);
    await settle(host);
    expect(await host.files.exists(S.listingSnapshot)).toBe(false);
    expect(await restartAgrees(host)).toBe(false);
    // The caller got an error, but the start completed the half-done pair, so the record now
    // carries the hash of the new photo.
    expect((await S.listPhotos())[0].sha256).toBe(await S.hashOf(bytes('s3 new')));
    await settle(host);
    expect(await restartAgrees(host)).toBe(true);
    expect((await S.listPhotos())[0].sha256).toBe(await S.hashOf(bytes('s3 new')));
  });

  it('is not written with the cache switched off', async () => {
    const host = await stored();
    S.useCache(false);
    try {
      // `stored` has already left a snapshot; it has to go first, or the check below would find
      // that one.
      await host.files.delete(S.listingSnapshot);
      await S.listPhotos();
      await settle(host);
      expect(await host.files.exists(S.listingSnapshot)).toBe(false);
    } finally {
      S.useCache(true);
    }
  });
});
