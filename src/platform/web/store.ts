// The key-value store `__qordb`: IndexedDB first, then localStorage, then memory for the
// run (private modes without either). Values are JSON.

import type { KeyValueStore } from '../services';

const DB_NAME = '__qordb';
const STORE = 'kv';

interface Backend {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

function idbBackend(): Promise<Backend> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') return reject(new Error('no IndexedDB'));
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB refused'));
    req.onsuccess = () => {
      const db = req.result;
      const tx = <T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>) =>
        new Promise<T>((res, rej) => {
          const r = fn(db.transaction(STORE, mode).objectStore(STORE));
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
      resolve({
        get: (key) => tx<string | undefined>('readonly', (s) => s.get(key) as IDBRequest<string | undefined>),
        set: async (key, value) => {
          await tx('readwrite', (s) => s.put(value, key));
        },
      });
    };
  });
}

function localBackend(): Backend {
  const ls = window.localStorage;
  const probe = `${DB_NAME}/probe`;
  ls.setItem(probe, '1');
  ls.removeItem(probe);
  return {
    get: async (key) => ls.getItem(`${DB_NAME}/${key}`) ?? undefined,
    set: async (key, value) => ls.setItem(`${DB_NAME}/${key}`, value),
  };
}

function memoryBackend(): Backend {
  const m = new Map<string, string>();
  return { get: async (k) => m.get(k), set: async (k, v) => void m.set(k, v) };
}

/** Whether the database exists at all, where the browser can tell without opening it.
 *  Creating a database on a first run is slow on a phone; an absent one holds nothing. */
async function databaseExists(): Promise<boolean> {
  try {
    const list = await (indexedDB as IDBFactory & { databases?: () => Promise<{ name?: string }[]> }).databases?.();
    return list ? list.some((d) => d.name === DB_NAME) : true;
  } catch {
    return true;
  }
}

export class WebStore implements KeyValueStore {
  private backendPromise: Promise<Backend> | null = null;
  private writes: Promise<unknown> = Promise.resolve();
  private absent: Promise<boolean>;

  constructor() {
    this.absent = typeof indexedDB === 'undefined' ? Promise.resolve(false) : databaseExists().then((e) => !e);
  }

  private get backend(): Promise<Backend> {
    this.backendPromise ??= idbBackend().catch(() => {
      try {
        return localBackend();
      } catch {
        return memoryBackend();
      }
    });
    return this.backendPromise;
  }

  /** Whether the key can be answered as missing without opening a back end: no database on
   *  this device, nothing written in this run, and nothing kept by a run that had to fall
   *  back to localStorage. */
  private async nothingStored(key: string): Promise<boolean> {
    if (this.backendPromise || !(await this.absent) || this.backendPromise) return false;
    try {
      return window.localStorage.getItem(`${DB_NAME}/${key}`) === null;
    } catch {
      return true;
    }
  }

  async get<T>(key: string): Promise<T | null> {
    await this.writes;
    if (await this.nothingStored(key)) return null;
    const raw = await (await this.backend).get(key);
    if (raw === undefined || raw === null) return null;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return null;
    }
  }
  async set(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value ?? null);
    const write = this.backend.then((b) => b.set(key, text));
    this.writes = write.catch(() => undefined);
    await write;
  }
}
