// The device database: IndexedDB `tarvolo`, version 1, one object store `kv` of values under explicit
// keys. A plain key/value API; every subsystem that keeps something here picks keys of its own.
import { openDB, type IDBPDatabase } from 'idb';

export const DEVICE_DB_NAME = 'tarvolo';
export const DEVICE_DB_VERSION = 1;
export const KV_STORE = 'kv';

let dbP: Promise<IDBPDatabase> | null = null;

/** Opens the database once (creating the store when it lacks it); fails with "no_idb" without IndexedDB. */
export function openDeviceDb(): Promise<IDBPDatabase> {
  if (typeof indexedDB === 'undefined' || !indexedDB) return Promise.reject(new Error('no_idb'));
  if (!dbP) {
    dbP = openDB(DEVICE_DB_NAME, DEVICE_DB_VERSION, {
      upgrade(db) {
        if (!db.objectStoreNames.contains(KV_STORE)) db.createObjectStore(KV_STORE);
      },
      // Another tab upgrading or deleting the database: let go so it can proceed; the next call reopens.
      blocking() {
        void dbP?.then((db) => db.close()).catch(() => undefined);
        dbP = null;
      },
      terminated() {
        dbP = null;
      },
    });
    dbP.catch(() => {
      dbP = null;
    });
  }
  return dbP;
}

/** The value stored under `key`, or undefined when there is none or the database cannot be read. */
export async function kvGet<T = unknown>(key: string): Promise<T | undefined> {
  try {
    const db = await openDeviceDb();
    return (await db.get(KV_STORE, key)) as T | undefined;
  } catch {
    return undefined;
  }
}

/** Stores `value` under `key`; answers false when the device refused it. */
export async function kvSet(key: string, value: unknown): Promise<boolean> {
  try {
    const db = await openDeviceDb();
    await db.put(KV_STORE, value, key);
    return true;
  } catch {
    return false;
  }
}

/** Removes `key`; failures are ignored. */
export async function kvDel(key: string): Promise<void> {
  try {
    const db = await openDeviceDb();
    await db.delete(KV_STORE, key);
  } catch {
    // nothing to remove, or no database
  }
}

/** Empties the store; failures are ignored. */
export async function kvClear(): Promise<void> {
  try {
    const db = await openDeviceDb();
    await db.clear(KV_STORE);
  } catch {
    // no database
  }
}
