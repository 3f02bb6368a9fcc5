// Documents and query results already read, kept on the device so that reads still answer while the
// local stack cannot be reached. IndexedDB in a browser (through idb), plain maps where there is none.
import type { Tagged, TaggedDoc, TaggedQuery } from '@marzeli/contract';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { log } from '../platform/log.ts';

export const OFFLINE_CACHE_DB = 'marzeli-store';
const DB_VERSION = 1;
const DOCUMENTS = 'documents';
const QUERIES = 'queries';
const META = 'meta';
const OWNER_KEY = 'owner';

/** A document as last read from the stack. */
export type CachedDocEntry = { path: string; doc: TaggedDoc; readAt: number; usedAt: number };
/** A query result as last read: the paths of its documents, in order. */
export type CachedQueryEntry = { key: string; paths: string[]; readAt: number; usedAt: number };

export type CacheStoreName = typeof DOCUMENTS | typeof QUERIES;
type EntryOf<S extends CacheStoreName> = S extends typeof DOCUMENTS ? CachedDocEntry : CachedQueryEntry;

/** One all-or-nothing change of the stored cache. */
export type CacheWrite = {
  /** Empties both stores first. */
  clear?: boolean;
  /** Sets whose documents the cache holds. */
  owner?: string | null;
  docs?: CachedDocEntry[];
  queries?: CachedQueryEntry[];
  deleteDocs?: string[];
  deleteQueries?: string[];
};

/** Where the cache keeps its entries: IndexedDB, or memory. */
export interface OfflineCacheStorage {
  /** undefined when no owner was ever recorded. */
  owner(): Promise<string | null | undefined>;
  get<S extends CacheStoreName>(store: S, key: string): Promise<EntryOf<S> | undefined>;
  getDocs(paths: readonly string[]): Promise<Array<CachedDocEntry | undefined>>;
  /** Every entry of one store (read once at opening when the size is bounded). */
  all<S extends CacheStoreName>(store: S): Promise<Array<EntryOf<S>>>;
  write(w: CacheWrite): Promise<void>;
  close(): void;
}

export interface OfflineCache {
  /** Whose documents the cache holds; another uid (or none) empties it first. */
  setOwner(uid: string | null): Promise<void>;
  /** Ignored unless `owner` is the cache's owner: an answer read under another identity. */
  putDoc(owner: string | null, doc: TaggedDoc): Promise<void>;
  putQuery(owner: string | null, key: string, docs: readonly TaggedDoc[]): Promise<void>;
  getDoc(path: string): Promise<TaggedDoc | undefined>;
  /** The documents of a cached result, or undefined when the result or one of its documents is missing. */
  getQuery(key: string): Promise<TaggedDoc[] | undefined>;
  clear(): Promise<void>;
  close(): Promise<void>;
}

export type OfflineCacheOptions = {
  /** -1 for no limit; otherwise the least recently read entries beyond it are dropped. */
  cacheSizeBytes: number;
  /** The storage to use; by default IndexedDB when the platform has it, memory otherwise. */
  storage?: OfflineCacheStorage | Promise<OfflineCacheStorage>;
  now?: () => number;
};

/** The same text for the same query, whatever the order its filters were given in. */
export function queryCacheKey(q: TaggedQuery): string {
  const where = (q.where ?? [])
    .map(([field, value]) => [field, JSON.stringify(value)] as const)
    .sort((a, b) => (a[0] === b[0] ? cmp(a[1], b[1]) : cmp(a[0], b[0])));
  return JSON.stringify([
    q.collection,
    where,
    q.orderBy ? [q.orderBy.field, q.orderBy.direction] : null,
    q.limit ?? null,
    q.startAfter ?? null,
    q.startAfterValue === undefined ? null : [q.startAfterValue as Tagged],
  ]);
}
const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

// Sizes are approximate: the length of the entry's JSON text.
const docBytes = (e: CachedDocEntry) => e.path.length + JSON.stringify(e.doc).length;
const queryBytes = (e: CachedQueryEntry) => e.key.length + JSON.stringify(e.paths).length;
const docSlot = (path: string) => `d ${path}`;
const querySlot = (key: string) => `q ${key}`;

export function openOfflineCache(opts: OfflineCacheOptions): OfflineCache {
  const limit = opts.cacheSizeBytes;
  if (limit !== -1 && !(Number.isSafeInteger(limit) && limit > 0)) {
    throw new RangeError(`Taille de cache invalide : ${limit} (-1 ou un nombre d'octets positif)`);
  }
  const bounded = limit !== -1;
  const now = opts.now ?? Date.now;
  /** Bounded caches only: bytes of every entry, least recently read first (Map order). */
  const sizes = new Map<string, number>();
  let total = 0;
  let owner: string | null | undefined;
  let storage: OfflineCacheStorage | null = null;

  function account(slot: string, bytes: number): void {
    total -= sizes.get(slot) ?? 0;
    sizes.delete(slot);
    sizes.set(slot, bytes);
    total += bytes;
  }

  /** The entries to drop so that the total fits again, oldest first. */
  function overflow(): string[] {
    const out: string[] = [];
    for (const [slot, bytes] of sizes) {
      if (total <= limit) break;
      sizes.delete(slot);
      total -= bytes;
      out.push(slot);
    }
    return out;
  }

  /** Accounts the entries written, then drops what no longer fits (possibly some of them). */
  function withEviction(w: CacheWrite): CacheWrite {
    if (!bounded) return w;
    for (const d of w.docs ?? []) account(docSlot(d.path), docBytes(d));
    for (const q of w.queries ?? []) account(querySlot(q.key), queryBytes(q));
    const gone = new Set(overflow());
    if (gone.size === 0) return w;
    return {
      ...w,
      docs: w.docs?.filter((d) => !gone.has(docSlot(d.path))),
      queries: w.queries?.filter((q) => !gone.has(querySlot(q.key))),
      deleteDocs: [...(w.deleteDocs ?? []), ...[...gone].filter((s) => s[0] === 'd').map((s) => s.slice(2))],
      deleteQueries: [...(w.deleteQueries ?? []), ...[...gone].filter((s) => s[0] === 'q').map((s) => s.slice(2))],
    };
  }

  async function open(): Promise<void> {
    try {
      storage = await (opts.storage ?? defaultStorage());
    } catch (e) {
      log(`⚠️ Cache hors ligne en mémoire seulement: ${errorText(e)}`);
      storage = memoryCacheStorage();
    }
    owner = await storage.owner();
    if (!bounded) return;
    const entries: Array<[slot: string, bytes: number, usedAt: number]> = [
      ...(await storage.all(DOCUMENTS)).map(
        (d) => [docSlot(d.path), docBytes(d), d.usedAt] as [string, number, number],
      ),
      ...(await storage.all(QUERIES)).map(
        (q) => [querySlot(q.key), queryBytes(q), q.usedAt] as [string, number, number],
      ),
    ];
    entries.sort((a, b) => a[2] - b[2]);
    for (const [slot, bytes] of entries) account(slot, bytes);
    const gone = overflow();
    if (gone.length > 0) {
      await storage.write({
        deleteDocs: gone.filter((s) => s[0] === 'd').map((s) => s.slice(2)),
        deleteQueries: gone.filter((s) => s[0] === 'q').map((s) => s.slice(2)),
      });
    }
  }

  // One queue for every operation: a read after a write or a clear sees it.
  let queue: Promise<unknown> = open().catch((e: unknown) => {
    log(`⚠️ Cache hors ligne indisponible: ${errorText(e)}`);
    storage = memoryCacheStorage();
  });
  let closed = false;

  function run<T>(what: string, fallback: T, job: (s: OfflineCacheStorage) => Promise<T>): Promise<T> {
    const next = queue.then(async () => {
      if (closed || !storage) return fallback;
      try {
        return await job(storage);
      } catch (e) {
        log(`⚠️ Cache hors ligne (${what}): ${errorText(e)}`);
        return fallback;
      }
    });
    queue = next;
    return next;
  }

  /** A bounded cache remembers that these were read now, for the next eviction and the next launch. */
  async function touch(s: OfflineCacheStorage, docs: CachedDocEntry[], query?: CachedQueryEntry): Promise<void> {
    if (!bounded) return;
    const t = now();
    const w: CacheWrite = { docs: docs.map((d) => ({ ...d, usedAt: t })) };
    if (query) w.queries = [{ ...query, usedAt: t }];
    await s.write(withEviction(w));
  }

  return {
    setOwner: (uid) =>
      run('propriétaire', undefined, async (s) => {
        if (owner === uid) return;
        await s.write({ clear: true, owner: uid });
        owner = uid;
        sizes.clear();
        total = 0;
      }),

    putDoc: (who, doc) =>
      run('écriture', undefined, async (s) => {
        if (who !== owner || typeof doc?.path !== 'string') return;
        const t = now();
        await s.write(withEviction({ docs: [{ path: doc.path, doc, readAt: t, usedAt: t }] }));
      }),

    putQuery: (who, key, docs) =>
      run('écriture', undefined, async (s) => {
        if (who !== owner || !docs.every((d) => typeof d?.path === 'string')) return;
        const t = now();
        await s.write(
          withEviction({
            docs: docs.map((doc) => ({ path: doc.path, doc, readAt: t, usedAt: t })),
            queries: [{ key, paths: docs.map((d) => d.path), readAt: t, usedAt: t }],
          }),
        );
      }),

    getDoc: (path) =>
      run('lecture', undefined, async (s) => {
        const entry = await s.get(DOCUMENTS, path);
        if (!entry) return undefined;
        await touch(s, [entry]);
        return entry.doc;
      }),

    getQuery: (key) =>
      run('lecture', undefined, async (s) => {
        const entry = await s.get(QUERIES, key);
        if (!entry) return undefined;
        const docs = await s.getDocs(entry.paths);
        if (docs.some((d) => d === undefined)) return undefined;
        await touch(s, docs as CachedDocEntry[], entry);
        return (docs as CachedDocEntry[]).map((d) => d.doc);
      }),

    clear: () =>
      run('effacement', undefined, async (s) => {
        await s.write({ clear: true });
        sizes.clear();
        total = 0;
      }),

    close: () =>
      run('fermeture', undefined, async (s) => {
        closed = true;
        s.close();
      }),
  };
}

function defaultStorage(): Promise<OfflineCacheStorage> {
  return 'indexedDB' in globalThis ? indexedDbCacheStorage() : Promise.resolve(memoryCacheStorage());
}

// ---- Memory: for platforms without IndexedDB, and for tests.

export function memoryCacheStorage(): OfflineCacheStorage {
  const docs = new Map<string, CachedDocEntry>();
  const queries = new Map<string, CachedQueryEntry>();
  let owner: string | null | undefined;
  const mapOf = <S extends CacheStoreName>(s: S) => (s === DOCUMENTS ? docs : queries) as Map<string, EntryOf<S>>;
  return {
    owner: async () => owner,
    get: async (store, key) => mapOf(store).get(key),
    getDocs: async (paths) => paths.map((p) => docs.get(p)),
    all: async (store) => [...mapOf(store).values()],
    async write(w) {
      if (w.clear) {
        docs.clear();
        queries.clear();
      }
      if (w.owner !== undefined) owner = w.owner;
      for (const d of w.docs ?? []) docs.set(d.path, d);
      for (const q of w.queries ?? []) queries.set(q.key, q);
      for (const p of w.deleteDocs ?? []) docs.delete(p);
      for (const k of w.deleteQueries ?? []) queries.delete(k);
    },
    close() {},
  };
}

// ---- IndexedDB.

interface CacheSchema extends DBSchema {
  [DOCUMENTS]: { key: string; value: CachedDocEntry };
  [QUERIES]: { key: string; value: CachedQueryEntry };
  [META]: { key: string; value: string | null };
}

export async function indexedDbCacheStorage(name: string = OFFLINE_CACHE_DB): Promise<OfflineCacheStorage> {
  const db: IDBPDatabase<CacheSchema> = await openDB<CacheSchema>(name, DB_VERSION, {
    upgrade(db) {
      if (!db.objectStoreNames.contains(DOCUMENTS)) db.createObjectStore(DOCUMENTS, { keyPath: 'path' });
      if (!db.objectStoreNames.contains(QUERIES)) db.createObjectStore(QUERIES, { keyPath: 'key' });
      if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
    },
    // A newer version of the app in another tab wants the database: let it have it.
    blocking() {
      db.close();
    },
  });

  return {
    owner: () => db.get(META, OWNER_KEY),
    get: <S extends CacheStoreName>(store: S, key: string) => db.get(store, key) as Promise<EntryOf<S> | undefined>,
    async getDocs(paths) {
      const tx = db.transaction(DOCUMENTS);
      const [docs] = await Promise.all([Promise.all(paths.map((p) => tx.store.get(p))), tx.done]);
      return docs;
    },
    all: <S extends CacheStoreName>(store: S) => db.getAll(store) as Promise<Array<EntryOf<S>>>,
    async write(w) {
      const tx = db.transaction([DOCUMENTS, QUERIES, META], 'readwrite');
      const docs = tx.objectStore(DOCUMENTS);
      const queries = tx.objectStore(QUERIES);
      // Requests are queued at once and settle with the transaction: only `done` is awaited.
      const queued: Array<Promise<unknown>> = [];
      if (w.clear) queued.push(docs.clear(), queries.clear());
      if (w.owner !== undefined) queued.push(tx.objectStore(META).put(w.owner, OWNER_KEY));
      for (const d of w.docs ?? []) queued.push(docs.put(d));
      for (const q of w.queries ?? []) queued.push(queries.put(q));
      for (const p of w.deleteDocs ?? []) queued.push(docs.delete(p));
      for (const k of w.deleteQueries ?? []) queued.push(queries.delete(k));
      await Promise.all([...queued, tx.done]);
    },
    close: () => db.close(),
  };
}
