// The document store of the local stack: one WebSocket to `/live` carrying reads, writes and live
// subscriptions. With persistence on, what was read is kept on the device and answers reads while the
// stack cannot be reached; writes are never queued offline, they wait for the stack.
import {
  docFromTagged,
  fieldsToTagged,
  tagOf,
  toTagged,
  type ClientMessage,
  type ServerMessage,
  type Tagged,
  type TaggedDoc,
  type TaggedQuery,
  type TaggedWriteOp,
} from '@marzeli/contract';
import { openOfflineCache, queryCacheKey, type OfflineCache } from './offlineCache.ts';
import type { IdTokenSource } from '../identity/tokens.ts';
import {
  asQuery,
  collectingBatch,
  DocumentStoreError,
  fieldAt,
  type BatchOp,
  type DocSnapshot,
  type DocumentStore,
  type StoreErrorCode,
  type StoreQuery,
  type StoreSettings,
} from './port.ts';

/** What is used of a WebSocket, so that both the browser's and the `ws` package's fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: object) => void): void;
}
export type WebSocketConstructor = new (url: string) => SocketLike;

export type LocalStoreOptions = {
  stackUrl: string;
  tokens: IdTokenSource;
  WebSocketImpl?: WebSocketConstructor;
  /** A read (or a subscription's first result) that gets no answer this long fails with 'unavailable'. */
  readTimeoutMs?: number;
  /** Reconnection delays: first, then doubled up to the maximum. */
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
};

const OPEN = 1;
/** The server refuses larger messages; refusing here keeps a reconnect from sending them again. */
const MAX_MESSAGE_BYTES = 11 * 1024 * 1024;

type Pending = {
  text: string;
  sent: boolean;
  /** Sent again after a reconnect; writes with increments are not, since they may have been applied. */
  resend: boolean;
  /** The cache key of a query's answer. */
  cacheKey?: string;
  /** Called each time a connection attempt fails while this waits. */
  onOffline?: () => void;
  resolve(msg: ServerMessage): void;
  reject(e: DocumentStoreError): void;
  timer?: ReturnType<typeof setTimeout>;
};
type Listener = {
  text: string;
  sent: boolean;
  /** No result from the stack yet. */
  first: boolean;
  cacheKey?: string;
  onOffline?: () => void;
  deliver(msg: ServerMessage): void;
  fail(e: DocumentStoreError): void;
  timer?: ReturnType<typeof setTimeout>;
};

const storeError = (code: StoreErrorCode, message: string) => new DocumentStoreError(code, message);

function wireQuery(q: StoreQuery): TaggedQuery {
  const out: TaggedQuery = { collection: q.collection.path };
  if (q.filters.length > 0) out.where = q.filters.map(([f, v]) => [f, toTagged(v)]);
  if (q.order) out.orderBy = { field: q.order.field, direction: q.order.direction };
  if (q.limit !== undefined) out.limit = q.limit;
  if (q.startAfter) {
    out.startAfter = q.startAfter.id;
    // The value as this page saw it: paging goes on even if that document has changed since.
    const v = q.order ? fieldAt(q.startAfter.data, q.order.field) : undefined;
    if (v !== undefined) out.startAfterValue = toTagged(v);
  }
  return out;
}

/** The query on the wire, or the error that building it raised. */
function tryWireQuery(q: StoreQuery): TaggedQuery | DocumentStoreError {
  try {
    return wireQuery(q);
  } catch (e) {
    return storeError('invalid-argument', e instanceof Error ? e.message : String(e));
  }
}

/** A cached document as a snapshot that says where it comes from; undefined if it cannot be read. */
function cachedSnapshot(d: TaggedDoc): DocSnapshot | undefined {
  try {
    return { ...docFromTagged(d), metadata: { fromCache: true } };
  } catch {
    return undefined;
  }
}

function wireOp(op: BatchOp): TaggedWriteOp {
  if (op.op === 'delete') return { op: 'delete', path: op.ref.path };
  const data = fieldsToTagged(op.data);
  return op.op === 'set'
    ? { op: 'set', path: op.ref.path, data, merge: op.merge }
    : { op: 'update', path: op.ref.path, data };
}

function hasIncrement(t: Tagged): boolean {
  if (t === null || typeof t !== 'object') return false;
  if (Array.isArray(t)) return t.some(hasIncrement);
  const tag = tagOf(t);
  if (tag === '$increment') return true;
  if (tag === '$map') return hasIncrement(t.$map as Tagged);
  return tag === null && Object.values(t).some(hasIncrement);
}

export function createLocalStore(opts: LocalStoreOptions): DocumentStore & { close(): void } {
  const url = `${opts.stackUrl.replace(/\/+$/, '').replace(/^http/, 'ws')}/live`;
  const found = opts.WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!found) throw new Error('WebSocket indisponible : passez WebSocketImpl');
  const Impl: WebSocketConstructor = found;
  const readTimeoutMs = opts.readTimeoutMs ?? 10_000;
  const minDelay = opts.reconnectMinMs ?? 250;
  const maxDelay = opts.reconnectMaxMs ?? 5_000;

  let socket: SocketLike | null = null;
  /** True once the identity was sent on the current socket; requests go out only then. */
  let ready = false;
  let closed = false;
  let failures = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  let nextRid = 1;
  const pending = new Map<number, Pending>();
  const listeners = new Map<number, Listener>();

  /** Set by persistence; null when reads need the stack. */
  let cache: OfflineCache | null = null;
  /** The last connection attempt never opened: reads answer from the cache without waiting. */
  let offline = false;
  /**
   * Who the stack says is asking on the current socket (its 'authed' answer), undefined before it.
   * Answers come in order after it, so each answer is cached for the identity it was read under.
   */
  let socketUid: string | null | undefined;
  /** Cache lookups wait for this: a sign-out empties the cache before anything else reads it. */
  let identityChecked: Promise<void> = Promise.resolve();

  function flush(): void {
    if (!socket || !ready) return;
    for (const l of listeners.values()) {
      if (!l.sent) {
        socket.send(l.text);
        l.sent = true;
      }
    }
    for (const p of pending.values()) {
      if (!p.sent) {
        socket.send(p.text);
        p.sent = true;
      }
    }
  }

  let authRound = 0;
  async function sendAuth(s: SocketLike): Promise<void> {
    ready = false;
    const round = ++authRound;
    let idToken: string | null = null;
    try {
      idToken = await opts.tokens.getIdToken();
    } catch {
      idToken = null;
    }
    // A later identity change or another socket has taken over.
    if (round !== authRound || s !== socket || s.readyState !== OPEN) return;
    s.send(JSON.stringify({ t: 'auth', idToken } satisfies ClientMessage));
    ready = true;
    flush();
  }

  function connect(): void {
    reconnectTimer = undefined;
    if (closed || socket) return;
    let s: SocketLike;
    try {
      s = new Impl(url);
    } catch {
      wentOffline();
      scheduleReconnect();
      return;
    }
    socket = s;
    ready = false;
    socketUid = undefined;
    let opened = false;
    s.addEventListener('open', () => {
      if (s !== socket) return;
      opened = true;
      offline = false;
      failures = 0;
      void sendAuth(s);
    });
    s.addEventListener('message', (ev) => {
      const data = (ev as { data?: unknown }).data;
      if (s === socket && typeof data === 'string') onMessage(data);
    });
    s.addEventListener('close', () => {
      if (s === socket) onClosed(opened);
    });
    s.addEventListener('error', () => {
      // A 'close' event follows.
    });
  }

  function onClosed(wasOpen: boolean): void {
    socket = null;
    ready = false;
    socketUid = undefined;
    for (const l of listeners.values()) l.sent = false;
    for (const [rid, p] of pending) {
      if (!p.sent) continue;
      if (p.resend) {
        p.sent = false;
      } else {
        pending.delete(rid);
        clearTimeout(p.timer);
        p.reject(storeError('unavailable', 'Connexion perdue avant la confirmation de l’écriture'));
      }
    }
    // A dropped connection may be a blip: the stack is taken as out of reach once an attempt fails.
    if (!wasOpen) wentOffline();
    if (!closed && (listeners.size > 0 || pending.size > 0)) scheduleReconnect();
  }

  /** Reads still waiting may answer from the cache now. */
  function wentOffline(): void {
    offline = true;
    if (!cache) return;
    for (const p of pending.values()) p.onOffline?.();
    for (const l of listeners.values()) if (l.first) l.onOffline?.();
  }

  function scheduleReconnect(): void {
    if (reconnectTimer !== undefined || closed) return;
    const delay = Math.min(maxDelay, minDelay * 2 ** failures);
    failures++;
    reconnectTimer = setTimeout(connect, delay);
  }

  function ensureConnected(): void {
    if (!socket && reconnectTimer === undefined) connect();
  }

  const onTokenChange = opts.tokens.onIdTokenChanged(() => {
    if (socket && socket.readyState === OPEN) void sendAuth(socket);
    const c = cache;
    if (!c) return;
    // Signed out: forget the previous user's documents at once, even with the stack out of reach.
    identityChecked = opts.tokens.getIdToken().then(
      (t) => (t === null ? c.setOwner(null) : undefined),
      () => undefined,
    );
  });

  function fromServer(msg: Extract<ServerMessage, { t: 'error' }>): DocumentStoreError {
    return storeError(msg.code, msg.message);
  }

  /** Keeps an answer for later offline reads; queued, never awaited. */
  function remember(msg: ServerMessage, cacheKey: string | undefined): void {
    if (!cache || socketUid === undefined) return;
    if (msg.t === 'doc') void cache.putDoc(socketUid, msg.doc);
    else if (msg.t === 'docs' && cacheKey !== undefined) void cache.putQuery(socketUid, cacheKey, msg.docs);
  }

  function onMessage(text: string): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (msg.t === 'authed') {
      socketUid = msg.uid;
      // Another user (or none): the cache is emptied before any answer read under this identity.
      void cache?.setOwner(msg.uid);
      return;
    }
    if (msg.rid === null) return;
    const l = listeners.get(msg.rid);
    if (l) {
      remember(msg, l.cacheKey);
      l.deliver(msg);
      return;
    }
    const p = pending.get(msg.rid);
    if (!p) return;
    pending.delete(msg.rid);
    clearTimeout(p.timer);
    if (msg.t === 'error') p.reject(fromServer(msg));
    else {
      remember(msg, p.cacheKey);
      p.resolve(msg);
    }
  }

  function request(
    build: (rid: number) => ClientMessage,
    read: boolean,
    resend: boolean,
    hooks: Pick<Pending, 'cacheKey' | 'onOffline'> = {},
  ): Promise<ServerMessage> {
    if (closed) return Promise.reject(storeError('cancelled', 'Magasin de documents fermé'));
    const rid = nextRid++;
    let text: string;
    try {
      text = JSON.stringify(build(rid));
    } catch (e) {
      return Promise.reject(storeError('invalid-argument', e instanceof Error ? e.message : String(e)));
    }
    if (text.length > MAX_MESSAGE_BYTES / 3 && new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES) {
      return Promise.reject(
        storeError('invalid-argument', `Requête trop volumineuse (maximum ${MAX_MESSAGE_BYTES} octets)`),
      );
    }
    return new Promise<ServerMessage>((resolve, reject) => {
      const p: Pending = { text, sent: false, resend, resolve, reject, ...hooks };
      pending.set(rid, p);
      if (read) {
        p.timer = setTimeout(() => {
          if (pending.get(rid) !== p) return;
          pending.delete(rid);
          reject(storeError('unavailable', 'Le magasin de documents ne répond pas'));
        }, readTimeoutMs);
      }
      ensureConnected();
      flush();
    });
  }

  /** A cache lookup, once the identity is settled. */
  function lookup<T>(c: OfflineCache, find: (c: OfflineCache) => Promise<T | undefined>): Promise<T | undefined> {
    return identityChecked.then(() => find(c));
  }

  /**
   * A one-shot read. With the cache on, it answers from the cache when the stack is out of reach (now
   * or while it waits) or when it times out; the stack's answer, if it comes later, still refreshes
   * the cache.
   */
  function readThrough<T>(
    build: (rid: number) => ClientMessage,
    fromAnswer: (msg: ServerMessage) => T,
    find: (c: OfflineCache) => Promise<T | undefined>,
    cacheKey?: string,
  ): Promise<T> {
    const c = cache;
    if (!c) return request(build, true, true).then(fromAnswer);
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        settle();
      };
      let tried: Promise<boolean> | undefined;
      const tryCache = () =>
        (tried ??= lookup(c, find).then((hit) => {
          if (hit !== undefined) finish(() => resolve(hit));
          return hit !== undefined;
        }));
      request(build, true, true, { cacheKey, onOffline: () => void tryCache() }).then(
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
      if (offline) void tryCache();
    });
  }

  function listen<T>(
    build: (rid: number) => ClientMessage,
    fromAnswer: (msg: ServerMessage) => T | undefined,
    onNext: (value: T) => void,
    onError: (e: DocumentStoreError) => void,
    cached: { cacheKey?: string; find: (c: OfflineCache) => Promise<T | undefined> },
  ) {
    if (closed) {
      onError(storeError('cancelled', 'Magasin de documents fermé'));
      return () => {};
    }
    const rid = nextRid++;
    let text: string;
    try {
      text = JSON.stringify(build(rid));
    } catch (e) {
      const err = storeError('invalid-argument', e instanceof Error ? e.message : String(e));
      queueMicrotask(() => onError(err));
      return () => {};
    }
    const stop = () => {
      listeners.delete(rid);
      clearTimeout(l.timer);
    };
    const next = (value: T) => {
      try {
        onNext(value);
      } catch (e) {
        console.error(
          `❌ Erreur dans un abonnement au magasin de documents : ${e instanceof Error ? e.message : String(e)}`,
        );
      }
    };
    const c = cache;
    const active = () => listeners.get(rid) === l;
    // The cached result goes first, only while the stack has given nothing yet.
    let tried: Promise<boolean> | undefined;
    const tryCache = () =>
      (tried ??= c
        ? lookup(c, cached.find).then((hit) => {
            if (hit === undefined || !l.first || !active()) return false;
            clearTimeout(l.timer);
            next(hit);
            return true;
          })
        : Promise.resolve(false));
    const l: Listener = {
      text,
      sent: false,
      first: true,
      cacheKey: cached.cacheKey,
      onOffline: () => void tryCache(),
      deliver(msg) {
        if (msg.t === 'error') {
          stop();
          onError(fromServer(msg));
          return;
        }
        l.first = false;
        clearTimeout(l.timer);
        let value: T | undefined;
        try {
          value = fromAnswer(msg);
        } catch (e) {
          console.error(
            `❌ Erreur dans un abonnement au magasin de documents : ${e instanceof Error ? e.message : String(e)}`,
          );
          return;
        }
        if (value !== undefined) next(value);
      },
      fail(e) {
        stop();
        onError(e);
      },
    };
    l.timer = setTimeout(() => {
      if (!l.first || !active()) return;
      void tryCache().then((hit) => {
        if (hit || !l.first || !active()) return;
        if (l.sent && socket?.readyState === OPEN)
          socket.send(JSON.stringify({ t: 'unlisten', rid } satisfies ClientMessage));
        l.fail(storeError('unavailable', 'Le magasin de documents ne répond pas'));
      });
    }, readTimeoutMs);
    listeners.set(rid, l);
    ensureConnected();
    flush();
    if (offline) void tryCache();
    return () => {
      if (!active()) return;
      const wasSent = l.sent;
      stop();
      if (wasSent && socket?.readyState === OPEN)
        socket.send(JSON.stringify({ t: 'unlisten', rid } satisfies ClientMessage));
    };
  }

  const snapshotOf = (d: TaggedDoc): DocSnapshot => docFromTagged(d);

  function docAnswer(msg: ServerMessage): DocSnapshot {
    if (msg.t !== 'doc') throw storeError('internal', `Réponse inattendue : ${msg.t}`);
    return snapshotOf(msg.doc);
  }
  function docsAnswer(msg: ServerMessage): DocSnapshot[] {
    if (msg.t !== 'docs') throw storeError('internal', `Réponse inattendue : ${msg.t}`);
    return msg.docs.map(snapshotOf);
  }
  const findDoc = (path: string) => async (c: OfflineCache) => {
    const d = await c.getDoc(path);
    return d && cachedSnapshot(d);
  };
  const findDocs = (key: string) => async (c: OfflineCache) => {
    const docs = (await c.getQuery(key))?.map(cachedSnapshot);
    return docs?.every((d) => d !== undefined) ? (docs as DocSnapshot[]) : undefined;
  };

  async function write(ops: BatchOp[]): Promise<void> {
    let wire: TaggedWriteOp[];
    try {
      wire = ops.map(wireOp);
    } catch (e) {
      throw storeError('invalid-argument', e instanceof Error ? e.message : String(e));
    }
    const resend = !wire.some((o) => o.op !== 'delete' && hasIncrement(o.data));
    await request((rid) => ({ t: 'write', rid, ops: wire }), false, resend);
  }

  let settingsApplied = false;

  const store = {
    applySettings(settings: StoreSettings) {
      if (settingsApplied) throw storeError('failed-precondition', 'Réglages du magasin de documents déjà appliqués');
      if (settings.persistence) {
        try {
          cache = openOfflineCache({ cacheSizeBytes: settings.cacheSizeBytes });
        } catch (e) {
          throw storeError('invalid-argument', e instanceof Error ? e.message : String(e));
        }
      }
      settingsApplied = true;
    },

    getDoc(ref) {
      return readThrough((rid) => ({ t: 'get', rid, path: ref.path }), docAnswer, findDoc(ref.path));
    },

    getDocs(q) {
      const query = tryWireQuery(asQuery(q));
      if (query instanceof DocumentStoreError) return Promise.reject(query);
      const key = queryCacheKey(query);
      return readThrough((rid) => ({ t: 'query', rid, query }), docsAnswer, findDocs(key), key);
    },

    onDocSnapshot(ref, onNext, onError) {
      return listen(
        (rid) => ({ t: 'listenDoc', rid, path: ref.path }),
        (msg) => (msg.t === 'doc' ? snapshotOf(msg.doc) : undefined),
        onNext,
        onError,
        { find: findDoc(ref.path) },
      );
    },

    onQuerySnapshot(q, onNext, onError) {
      const query = tryWireQuery(asQuery(q));
      if (query instanceof DocumentStoreError) {
        queueMicrotask(() => onError(query));
        return () => {};
      }
      const key = queryCacheKey(query);
      return listen(
        (rid) => ({ t: 'listenQuery', rid, query }),
        (msg) => (msg.t === 'docs' ? msg.docs.map(snapshotOf) : undefined),
        onNext,
        onError,
        { cacheKey: key, find: findDocs(key) },
      );
    },

    setDoc: (ref, data, options) => write([{ op: 'set', ref, data, merge: options?.merge === true }]),
    updateDoc: (ref, data) => write([{ op: 'update', ref, data }]),
    deleteDoc: (ref) => write([{ op: 'delete', ref }]),
    batch: () => collectingBatch(write),

    close() {
      if (closed) return;
      closed = true;
      onTokenChange();
      clearTimeout(reconnectTimer);
      const s = socket;
      socket = null;
      ready = false;
      for (const p of pending.values()) {
        clearTimeout(p.timer);
        p.reject(storeError('cancelled', 'Magasin de documents fermé'));
      }
      pending.clear();
      for (const l of listeners.values()) clearTimeout(l.timer);
      listeners.clear();
      s?.close();
      void cache?.close();
    },
  } satisfies DocumentStore & { close(): void };
  return store;
}
