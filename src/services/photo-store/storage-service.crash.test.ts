// Cuts every change of the store's writers short, one at a time, and checks what a fresh
// scan sees: no photo lost or half-written, no upload forgotten, no deletion unreported;
// and that a start which takes its listing from the snapshot sees the same as a scan.
import { beforeEach, expect } from 'vitest';
import { crashTable, type CrashOperation } from '../store-files/testing/crash-kit';
import { clearDebugLog } from '../../ports/debug-log';
import {
  bytes,
  photo,
  photoFolderFiles,
  restartAgrees,
  settle,
  storeHost,
  text,
  type StoreHost,
  S,
} from './testing/storage-kit';

// Before each run: A pending, B uploaded, C refused by the server.
const owners: Record<string, string> = { '1000': 'ua|c1', '3000': 'uc|c1', '4000': 'ux|c1' };
const before = ['1000', '2000', '3000'];

async function fixture(): Promise<StoreHost> {
  const host = await storeHost();
  await S.savePhoto(photo('1000'), bytes('orig 1000'), bytes('v1 1000'), owners['1000']);
  await S.savePhoto(photo('2000'), bytes('orig 2000'), bytes('v1 2000'), 'ub|c1');
  await S.savePhoto(photo('3000'), bytes('orig 3000'), bytes('v1 3000'), owners['3000']);
  await S.markUploaded('2000');
  await S.markFailed('3000');
  await S.pendingUploads();
  // Every run starts from a written snapshot, which the change must not leave stale.
  await settle(host);
  expect(await host.files.exists(S.listingSnapshot)).toBe(true);
  return host;
}

async function stored(id: string) {
  return (await S.listPhotos()).find((p) => p.id === id)!;
}

interface Operation extends CrashOperation<StoreHost> {
  /** Ids this operation deletes on purpose. */
  deletes?: string[];
  /** Ids whose upload this operation reports; the server then holds their first stamp. */
  uploads?: string[];
  /** Ids this operation reports refused by the server. */
  refuses?: string[];
}

let sentHash: string | null = null;

const operations: Operation[] = [
  {
    name: 'savePhoto of a new photo',
    run: () => S.savePhoto(photo('4000'), bytes('orig 4000'), bytes('v1 4000'), owners['4000']),
  },
  {
    name: 'updatePhoto of a pending photo',
    run: async () => S.updatePhoto(await stored('1000'), bytes('v2 1000')),
  },
  {
    name: 'updatePhoto of an uploaded photo',
    run: async () => S.updatePhoto(await stored('2000'), bytes('v2 2000')),
  },
  {
    name: 'updatePhoto of a refused photo',
    run: async () => S.updatePhoto(await stored('3000'), bytes('v2 3000')),
  },
  { name: 'renamePhoto', run: async () => S.renamePhoto((await stored('1000')).renamed('Kho')) },
  {
    name: 'markUploaded of a photo re-stamped during its upload',
    prepare: async () => {
      const [[sent]] = await S.pendingUploads();
      sentHash = sent.sha256;
      await S.updatePhoto(sent, bytes('v2 1000'));
    },
    run: () => S.markUploaded('1000', sentHash),
    uploads: ['1000'],
  },
  { name: 'markUploaded', run: () => S.markUploaded('1000'), uploads: ['1000'] },
  { name: 'markFailed of a pending photo', run: () => S.markFailed('1000'), refuses: ['1000'] },
  { name: 'deletePhoto of a pending photo', run: () => S.deletePhoto('1000'), deletes: ['1000'] },
  { name: 'deletePhoto of an uploaded photo', run: () => S.deletePhoto('2000'), deletes: ['2000'] },
  { name: 'deletePhoto of a refused photo', run: () => S.deletePhoto('3000'), deletes: ['3000'] },
];

async function exists(host: StoreHost, path: string) {
  return host.files.exists(path);
}

/** The invariants; `restarted` adds what `init` must have restored after a crash. */
async function check(host: StoreHost, op: Operation, restarted: boolean): Promise<void> {
  S.listing.forget();
  const listed = await S.listPhotos();
  const ids = listed.map((p) => p.id);
  const deletes = op.deletes ?? [];

  for (const id of before) if (!deletes.includes(id)) expect(ids, `photo ${id} lost`).toContain(id);

  for (const p of listed) {
    const stamped = text(await host.files.readBytes(S.stamped(p.id)));
    expect([`v1 ${p.id}`, `v2 ${p.id}`], `stamped ${p.id} intact`).toContain(stamped);
    expect(await exists(host, S.original(p.id)), `original ${p.id}`).toBe(true);
    if (restarted) expect(p.sha256, `hash of ${p.id}`).toBe(await S.hashOf(bytes(stamped)));

    const uploaded = op.uploads?.includes(p.id) && !(await exists(host, S.pendingMarker(p.id)));
    // Reported uploaded: the server holds the first stamp, so a newer one must be announced.
    if (uploaded && stamped.startsWith('v2'))
      expect(await exists(host, S.rehashMarker(p.id)), `rehash after upload of ${p.id}`).toBe(true);
    // Never taken for uploaded without an upload, never retried after a refusal.
    else if (p.id in owners && !uploaded) {
      const refused =
        p.id === '3000' ||
        (op.refuses?.includes(p.id) && !(await exists(host, S.pendingMarker(p.id))));
      const marker = refused ? S.failedMarker(p.id) : S.pendingMarker(p.id);
      expect(await exists(host, marker), `marker of ${p.id}`).toBe(true);
      expect(text(await host.files.readBytes(marker))).toBe(owners[p.id]);
    }
    // A re-stamped uploaded photo must tell the server its new hash.
    if (p.id === '2000' && stamped.startsWith('v2'))
      expect(await exists(host, S.rehashMarker(p.id)), 'rehash marker').toBe(true);
  }

  const offered = (await S.pendingDeletions()).map(([id]) => id);
  for (const id of deletes) {
    if (ids.includes(id)) continue;
    const noted = id in owners;
    expect(offered.includes(id), `deletion note of ${id}`).toBe(noted);
    if (noted) {
      const note = JSON.parse(text(await host.files.readBytes(S.deletionNote(id))));
      expect(note.owner).toBe(owners[id]);
    }
  }
  for (const id of ids) expect(offered, `a listed photo is not reported deleted`).not.toContain(id);

  if (restarted) {
    const pending = (await S.pendingUploads()).map(([p, owner]) => [p.id, owner]);
    const stillPending = await Promise.all(ids.map((id) => exists(host, S.pendingMarker(id))));
    expect(pending).toEqual(
      ids
        .filter(
          (id, i) =>
            (id === '1000' || id === '4000') &&
            (stillPending[i] || (!op.uploads?.includes(id) && !op.refuses?.includes(id))),
        )
        .sort()
        .map((id) => [id, owners[id]]),
    );
    expect(photoFolderFiles(host).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // A deletion that never reached the record is withdrawn: the photo is still there.
    for (const id of ids)
      expect(await exists(host, S.deletionNote(id)), `stale note of ${id}`).toBe(false);
  }
}

beforeEach(() => clearDebugLog({ echo: false }));

crashTable<StoreHost, Operation>(
  {
    fixture,
    settle,
    // Every run starts from a written snapshot: a start that finds it must agree with a scan.
    restart: restartAgrees,
    check,
    checkCleanRun(host) {
      expect(host.files.log[0], 'the snapshot goes first').toBe(`delete ${S.listingSnapshot}`);
      expect(host.files.log.slice(-1)[0], 'and is written again').toBe(
        `rename ${S.listingSnapshot}.tmp`,
      );
    },
    expectShortcut: true,
  },
  operations,
);
