// The photo store's listing cache: what the last listing of the folder found, kept in
// step with the store's own writes. Listing a big folder is slow on OPFS (about 0.8 s for
// 10,000 photos), so between two listings the cache alone answers; the periodic listing
// only catches writers other than this store, such as a second tab of the app.
import { PhotoModel } from '../../models/photo-model';
import type { Clock } from '../../ports/clock';
import { segment } from '../store-files/durable-files';

export const relistAfterMs = 30_000;

export interface Listing {
  byId: Map<string, PhotoModel>;
  /** Ids whose record could not be read, so a listing does not retry them every time. */
  unreadable: Set<string>;
  /** Owner tags of pending markers already read (a marker's content never changes). */
  owners: Map<string, string>;
  /** Ids with a pending marker. */
  pending: Set<string>;
  /** Monotonic time of the listing the cache was built from; -Infinity when it must be redone. */
  listedAt: number;
}

export class ListingCache {
  current: Listing | null = null;
  enabled = true;
  // Bumped at the start and end of every change and by `forget`. A change or a scan that
  // finds an id touched since it began leaves that id out of the cache, to be read again.
  generation = 0;
  forgotAt = 0;
  readonly touchedAt = new Map<string, number>();

  constructor(private readonly clock: Clock) {}

  /** The cache when it may answer without a listing. */
  fresh(): Listing | null {
    const cache = this.current;
    if (!this.enabled || !cache) return null;
    return this.clock.monotonic() - cache.listedAt < relistAfterMs ? cache : null;
  }

  /** Marks the id changed now; returns the token of the change. */
  bump(id: string): number {
    const token = ++this.generation;
    this.touchedAt.set(id, token);
    return token;
  }

  /**
   * Puts a just-written record into the cache as a fresh scan would read it back (the
   * stored JSON decoded again). A rewrite counts only for a photo that is listed (or was
   * unreadable): it makes no stamped file of its own.
   */
  cached(encoded: string, token: number, isNew = false): void {
    let record: PhotoModel | null;
    try {
      record = PhotoModel.fromJson(JSON.parse(encoded));
    } catch {
      record = null;
    }
    const id = record?.id;
    const cache = this.current;
    if (!record || id === undefined || segment(id) !== id || !cache) {
      if (id !== undefined) this.evict(id);
      return;
    }
    if (this.touchedAt.get(id) !== token) this.evict(id);
    else if (isNew || cache.byId.has(id) || cache.unreadable.has(id)) {
      cache.byId.set(id, record);
      cache.unreadable.delete(id);
    }
  }

  /** The photo is gone: it leaves the cache. */
  uncached(id: string): void {
    const cache = this.current;
    if (!cache) return;
    cache.byId.delete(id);
    cache.unreadable.delete(id);
    cache.owners.delete(id);
  }

  /** What the cache holds of the id is in doubt: drop it and list the folder next time. */
  evict(id: string): void {
    const cache = this.current;
    if (!cache) return;
    this.uncached(id);
    cache.pending.delete(id);
    cache.listedAt = -Infinity;
  }

  /** A marker of the id changes: its cached owner tag no longer counts. */
  touch(id: string): void {
    this.bump(id);
    this.current?.owners.delete(id);
  }

  /** Drops the cache (when something other than this store changed the folder). */
  forget(): void {
    this.current = null;
    this.forgotAt = ++this.generation;
    this.touchedAt.clear();
  }
}
