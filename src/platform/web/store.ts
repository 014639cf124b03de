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

export class WebStore implements KeyValueStore {
  private backend: Promise<Backend>;
  constructor() {
    this.backend = idbBackend().catch(() => {
      try {
        return localBackend();
      } catch {
        return memoryBackend();
      }
    });
  }
  async get<T>(key: string): Promise<T | null> {
    const raw = await (await this.backend).get(key);
    if (raw === undefined || raw === null) return null;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return null;
    }
  }
  async set(key: string, value: unknown): Promise<void> {
    await (await this.backend).set(key, JSON.stringify(value ?? null));
  }
}
