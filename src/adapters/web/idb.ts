// A tiny promise wrapper over IndexedDB: one database, a few object stores.
const DB_NAME = 'kestrova';
const DB_VERSION = 1;
export const STORES = ['prefs', 'secure', 'keys'] as const;
export type StoreName = (typeof STORES)[number];

/**
 * The one connection, shared by all helpers as a promise, so calls made while it is still opening
 * wait for the same open.
 */
let opening: Promise<IDBDatabase> | null = null;

export function openDb(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      // Runs only when the database is new or DB_VERSION has risen, so a name added to STORES
      // needs a higher version too. Stores already there keep their rows.
      for (const name of STORES)
        if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  }).catch((error: unknown) => {
    // Cleared on failure so that a later call opens anew; otherwise one failed open would reject
    // every call until reload.
    opening = null;
    throw error;
  });
  return opening;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Resolves once the transaction has committed: the write is durable then. */
function committed(tx: IDBTransaction): Promise<void> {
  // Must be called in the same turn as the request, before the transaction can finish and its
  // events pass unheard.
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    // An abort can come without a failed request, and then the transaction may carry no error.
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

export async function idbGet<T>(store: StoreName, key: string): Promise<T | undefined> {
  const db = await openDb();
  // An absent key resolves to undefined, not to a rejection.
  return done(db.transaction(store, 'readonly').objectStore(store).get(key)) as Promise<
    T | undefined
  >;
}

export async function idbAll(store: StoreName): Promise<Map<string, unknown>> {
  const db = await openDb();
  const tx = db.transaction(store, 'readonly');
  const os = tx.objectStore(store);
  // Both requests are issued before any await, so the transaction stays active and they see the
  // same rows. Both lists come in key order, which lets index i pair a key with its value.
  const [keys, values] = await Promise.all([done(os.getAllKeys()), done(os.getAll())]);
  return new Map(keys.map((k, i) => [String(k), values[i]]));
}

export async function idbPut(store: StoreName, key: string, value: unknown): Promise<void> {
  const db = await openDb();
  // Strict durability asks the browser to flush to disk before it reports the commit.
  const tx = db.transaction(store, 'readwrite', { durability: 'strict' });
  // The stores are created without a key path, so the key is passed beside the value; an existing
  // row is replaced.
  tx.objectStore(store).put(value, key);
  await committed(tx);
}

export async function idbDelete(store: StoreName, key: string): Promise<void> {
  const db = await openDb();
  const tx = db.transaction(store, 'readwrite', { durability: 'strict' });
  tx.objectStore(store).delete(key);
  await committed(tx);
}
