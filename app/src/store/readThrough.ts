// Offline read-through: answers read from the stack are kept on the device for the user who read
// them, and reads answer from there while the stack cannot be reached.
import { docFromTagged, type ClientMessage, type ServerMessage, type TaggedDoc } from '@marzeli/contract';
import type { IdTokenSource } from '../identity/tokens.ts';
import { openOfflineCache, type OfflineCache } from './offlineCache.ts';
import { DocumentStoreError, type DocSnapshot, type StoreSettings } from './port.ts';
import type { RequestHooks } from './requests.ts';
import { storeError } from './wire.ts';

export type CacheFind<T> = (c: OfflineCache) => Promise<T | undefined>;

/** A cached document as a snapshot that says where it comes from; undefined if it cannot be read. */
function cachedSnapshot(d: TaggedDoc): DocSnapshot | undefined {
  try {
    return { ...docFromTagged(d), metadata: { fromCache: true } };
  } catch {
    return undefined;
  }
}

export const findDoc =
  (path: string): CacheFind<DocSnapshot> =>
  async (c) => {
    const d = await c.getDoc(path);
    return d && cachedSnapshot(d);
  };

export const findDocs =
  (key: string): CacheFind<DocSnapshot[]> =>
  async (c) => {
    const docs = (await c.getQuery(key))?.map(cachedSnapshot);
    return docs?.every((d) => d !== undefined) ? (docs as DocSnapshot[]) : undefined;
  };

export type OfflineReads = ReturnType<typeof createOfflineReads>;

export function createOfflineReads(tokens: IdTokenSource) {
  /** Set by persistence; null when reads need the stack. */
  let cache: OfflineCache | null = null;
  /**
   * Who the stack says is asking on the current socket (its 'authed' answer), undefined before it.
   * Answers come in order after it, so each answer is cached for the identity it was read under.
   */
  let socketUid: string | null | undefined;
  /** Cache lookups wait for this: a sign-out empties the cache before anything else reads it. */
  let identityChecked: Promise<void> = Promise.resolve();

  return {
    get cache(): OfflineCache | null {
      return cache;
    },

    enable(settings: StoreSettings): void {
      if (!settings.persistence) return;
      try {
        cache = openOfflineCache({ cacheSizeBytes: settings.cacheSizeBytes });
      } catch (e) {
        throw storeError('invalid-argument', e instanceof Error ? e.message : String(e));
      }
    },

    /** The stack's 'authed': another user (or none) empties the cache before any answer read under it. */
    identified(uid: string | null): void {
      socketUid = uid;
      void cache?.setOwner(uid);
    },

    socketLost(): void {
      socketUid = undefined;
    },

    /** Signed out: forget the previous user's documents at once, even with the stack out of reach. */
    tokenChanged(): void {
      const c = cache;
      if (!c) return;
      identityChecked = tokens.getIdToken().then(
        (t) => (t === null ? c.setOwner(null) : undefined),
        () => undefined,
      );
    },

    /** Keeps an answer for later offline reads; queued, never awaited. */
    remember(msg: ServerMessage, cacheKey: string | undefined): void {
      if (!cache || socketUid === undefined) return;
      if (msg.t === 'doc') void cache.putDoc(socketUid, msg.doc);
      else if (msg.t === 'docs' && cacheKey !== undefined) void cache.putQuery(socketUid, cacheKey, msg.docs);
    },

    /** A cache lookup, once the identity is settled. */
    lookup<T>(c: OfflineCache, find: CacheFind<T>): Promise<T | undefined> {
      return identityChecked.then(() => find(c));
    },

    close(): void {
      void cache?.close();
    },
  };
}

type Request = (
  build: (rid: number) => ClientMessage,
  read: boolean,
  resend: boolean,
  hooks?: RequestHooks,
) => Promise<ServerMessage>;

/**
 * A one-shot read. With the cache on, it answers from the cache when the stack is out of reach (now
 * or while it waits) or when it times out; the stack's answer, if it comes later, still refreshes
 * the cache.
 */
export function readThrough<T>(
  deps: { offline: OfflineReads; request: Request; isOffline(): boolean },
  build: (rid: number) => ClientMessage,
  fromAnswer: (msg: ServerMessage) => T,
  find: CacheFind<T>,
  cacheKey?: string,
): Promise<T> {
  const c = deps.offline.cache;
  if (!c) return deps.request(build, true, true).then(fromAnswer);
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      settle();
    };
    let tried: Promise<boolean> | undefined;
    const tryCache = () =>
      (tried ??= deps.offline.lookup(c, find).then((hit) => {
        if (hit !== undefined) finish(() => resolve(hit));
        return hit !== undefined;
      }));
    deps.request(build, true, true, { cacheKey, onOffline: () => void tryCache() }).then(
      (msg) =>
        finish(() => {
          try {
            resolve(fromAnswer(msg));
          } catch (e) {
            reject(e);
          }
        }),
      (e: unknown) => {
        if (e instanceof DocumentStoreError && e.code === 'unavailable') {
          void tryCache().then((hit) => hit || finish(() => reject(e)));
        } else finish(() => reject(e));
      },
    );
    if (deps.isOffline()) void tryCache();
  });
}
