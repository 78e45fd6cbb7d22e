// What the client keeps across a reload: the member's unconfirmed writes, in order, and the last
// results of their live queries and reads, so the app opens with what it last knew when the
// server cannot be reached. IndexedDB in the browser; memory where there is none (tests, Node).
import type { Encoded } from '../core/wire';
import type { WireQuery, WireWrite } from '../core/protocol';

export interface QueuedCommit {
  readonly cid: string;
  readonly uid: string;
  /** Order of making; replayed in this order. */
  readonly seq: number;
  readonly writes: readonly WireWrite[];
}

export interface CachedDoc {
  readonly id: string;
  readonly path: string;
  readonly data: Record<string, Encoded>;
  readonly version: number;
}

/** A query's documents in result order, or one document (`docs` empty when it does not exist). */
export interface CachedResult {
  readonly docs: readonly CachedDoc[];
  /** The filters of the query the result answered, for a query kept without its range bounds. */
  readonly where?: WireQuery['where'];
}

export interface OfflineStore {
  loadQueue(uid: string): Promise<QueuedCommit[]>;
  putQueued(commit: QueuedCommit): Promise<void>;
  deleteQueued(cid: string): Promise<void>;
  loadResult(key: string): Promise<CachedResult | undefined>;
  saveResult(key: string, result: CachedResult): Promise<void>;
  /** Everything of the signed-out account goes (another member may sign in on this device). */
  clear(): Promise<void>;
}

export function memoryOfflineStore(): OfflineStore {
  const queue = new Map<string, QueuedCommit>();
  const results = new Map<string, CachedResult>();
  return {
    loadQueue: async (uid) => [...queue.values()].filter((c) => c.uid === uid).sort((a, b) => a.seq - b.seq),
    putQueued: async (c) => void queue.set(c.cid, c),
    deleteQueued: async (cid) => void queue.delete(cid),
    loadResult: async (key) => results.get(key),
    saveResult: async (key, r) => void results.set(key, r),
    clear: async () => {
      queue.clear();
      results.clear();
    },
  };
}

const QUEUE = 'queue';
const RESULTS = 'results';

// The part of the browser's IndexedDB this store uses, declared here so that the Node side
// (server tests drive this client too) compiles without the browser's types.
interface IdbRequest<T> {
  readonly result: T;
  readonly error: unknown;
  onsuccess: (() => void) | null;
  onerror: (() => void) | null;
}
interface IdbOpenRequest extends IdbRequest<IdbDatabase> {
  onupgradeneeded: (() => void) | null;
  onblocked: (() => void) | null;
}
interface IdbStore {
  getAll(): IdbRequest<unknown[]>;
  get(key: string): IdbRequest<unknown>;
  put(value: unknown, key?: string): IdbRequest<unknown>;
  delete(key: string): IdbRequest<unknown>;
  clear(): IdbRequest<unknown>;
}
interface IdbTransaction {
  objectStore(name: string): IdbStore;
  readonly error: unknown;
  oncomplete: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
}
interface IdbDatabase {
  readonly objectStoreNames: { contains(name: string): boolean };
  createObjectStore(name: string, options?: { keyPath: string }): unknown;
  transaction(names: string | string[], mode?: 'readonly' | 'readwrite'): IdbTransaction;
}
interface IdbFactory {
  open(name: string, version: number): IdbOpenRequest;
}

function promised<T>(req: IdbRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IdbTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/** The browser's store; falls back to memory when IndexedDB is missing or refuses to open. */
export function indexedDbOfflineStore(name: string): OfflineStore {
  const indexedDB = (globalThis as { indexedDB?: IdbFactory }).indexedDB;
  if (!indexedDB) return memoryOfflineStore();
  const fallback = memoryOfflineStore();
  const opened: Promise<IdbDatabase | null> = new Promise((resolve) => {
    try {
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(QUEUE)) db.createObjectStore(QUEUE, { keyPath: 'cid' });
        if (!db.objectStoreNames.contains(RESULTS)) db.createObjectStore(RESULTS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
  const withDb = async <T>(use: (db: IdbDatabase) => Promise<T>, orElse: () => Promise<T>): Promise<T> => {
    const db = await opened;
    if (!db) return orElse();
    try {
      return await use(db);
    } catch {
      return orElse();
    }
  };
  return {
    loadQueue: (uid) =>
      withDb(
        async (db) => {
          const all = (await promised(db.transaction(QUEUE).objectStore(QUEUE).getAll())) as QueuedCommit[];
          return all.filter((c) => c.uid === uid).sort((a, b) => a.seq - b.seq);
        },
        () => fallback.loadQueue(uid),
      ),
    putQueued: (c) =>
      withDb(
        async (db) => {
          const tx = db.transaction(QUEUE, 'readwrite');
          tx.objectStore(QUEUE).put(c);
          await done(tx);
        },
        () => fallback.putQueued(c),
      ),
    deleteQueued: (cid) =>
      withDb(
        async (db) => {
          const tx = db.transaction(QUEUE, 'readwrite');
          tx.objectStore(QUEUE).delete(cid);
          await done(tx);
        },
        () => fallback.deleteQueued(cid),
      ),
    loadResult: (key) =>
      withDb(
        async (db) => (await promised(db.transaction(RESULTS).objectStore(RESULTS).get(key))) as CachedResult | undefined,
        () => fallback.loadResult(key),
      ),
    saveResult: (key, r) =>
      withDb(
        async (db) => {
          const tx = db.transaction(RESULTS, 'readwrite');
          tx.objectStore(RESULTS).put(r, key);
          await done(tx);
        },
        () => fallback.saveResult(key, r),
      ),
    clear: () =>
      withDb(
        async (db) => {
          const tx = db.transaction([QUEUE, RESULTS], 'readwrite');
          tx.objectStore(QUEUE).clear();
          tx.objectStore(RESULTS).clear();
          await done(tx);
        },
        () => fallback.clear(),
      ),
  };
}
