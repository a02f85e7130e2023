// Notices shown at most once on this device, whichever path shows them: the page's own
// timers or the service worker's push messages. Both sides claim a tag in one IndexedDB
// store; the add of a tag already there fails, so only the first claim wins.

/** Claims a tag; true for the first claim only, on this device. */
export interface ShownMarks {
  claim(tag: string): Promise<boolean>;
}

/** A claim whose store failed counts as won: a reminder shown twice beats one never shown. */
export function claimOrShow(marks: ShownMarks, tag: string): Promise<boolean> {
  return marks.claim(tag).catch(() => true);
}

// A database of its own: the app's other one changes version with the app, and the worker
// of an older version must still open this one.
const dbName = 'kestrova-notices';
const storeName = 'shown';
/** Marks older than this go: a reminder is never due again that long after. */
const keptMs = 14 * 86_400_000;

let opening: Promise<IDBDatabase> | null = null;

function openNotices(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(dbName, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(storeName).createIndex('at', 'at');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  }).catch((error: unknown) => {
    opening = null;
    throw error;
  });
  return opening;
}

/** The marks of this origin, kept in IndexedDB (pages and the service worker share them). */
export const idbShownMarks: ShownMarks = {
  async claim(tag: string): Promise<boolean> {
    const db = await openNotices();
    const now = Date.now();
    return new Promise<boolean>((resolve, reject) => {
      const tx = db.transaction(storeName, 'readwrite', { durability: 'strict' });
      const store = tx.objectStore(storeName);
      let taken = true;
      const add = store.add({ at: now }, tag);
      add.onerror = (event) => {
        // Claimed before: not a failure of the transaction, which still prunes.
        if (add.error?.name === 'ConstraintError') {
          taken = false;
          event.preventDefault();
          event.stopPropagation();
        }
      };
      const old = store.index('at').openCursor(IDBKeyRange.upperBound(now - keptMs));
      old.onsuccess = () => {
        const cursor = old.result;
        if (!cursor) return;
        cursor.delete();
        cursor.continue();
      };
      tx.oncomplete = () => resolve(taken);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
    });
  },
};

/** Marks in memory (tests, and hosts without IndexedDB). */
export class MemoryShownMarks implements ShownMarks {
  readonly tags = new Set<string>();
  async claim(tag: string): Promise<boolean> {
    if (this.tags.has(tag)) return false;
    this.tags.add(tag);
    return true;
  }
}
