// The document store of the local stack: one WebSocket to `/live` carrying reads, writes and live
// subscriptions. With persistence on, what was read is kept on the device and answers reads while the
// stack cannot be reached; writes are never queued offline, they wait for the stack.
import { readServerMessage, type TaggedWriteOp } from '@marzeli/contract';
import type { IdTokenSource } from '../identity/tokens.ts';
import { log } from '../platform/log.ts';
import { openLiveSocket, type WebSocketConstructor } from './liveSocket.ts';
import { queryCacheKey } from './offlineCache.ts';
import {
  asQuery,
  collectingBatch,
  DocumentStoreError,
  type BatchOp,
  type DocumentStore,
  type StoreSettings,
} from './port.ts';
import { createOfflineReads, findDoc, findDocs, readThrough } from './readThrough.ts';
import { createRequests } from './requests.ts';
import { createSubscriptions } from './subscriptions.ts';
import { docAnswer, docsAnswer, hasIncrement, snapshotOf, storeError, tryWireQuery, wireOp } from './wire.ts';

export type { SocketLike, WebSocketConstructor } from './liveSocket.ts';

/**
 * Turns store calls into messages over one shared socket and matches the stack's answers back to
 * them. Each call passes a builder that receives a request id; incoming text goes through
 * `onMessage`, which handles identity and session messages itself and dispatches the rest to the
 * waiting requests. One-shot reads can also settle from the device cache, while writes depend on
 * the stack alone. Settings must be applied before the first read, because a read looks for the
 * cache at the moment it is called.
 */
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

export function createLocalStore(opts: LocalStoreOptions): DocumentStore & { close(): void } {
  const readTimeoutMs = opts.readTimeoutMs ?? 10_000;
  let closed = false;
  // A function rather than the value, so the helpers see `closed` change after they are built.
  const isClosed = () => closed;

  const offline = createOfflineReads(opts.tokens);
  const socket = openLiveSocket(
    {
      stackUrl: opts.stackUrl,
      tokens: opts.tokens,
      WebSocketImpl: opts.WebSocketImpl,
      reconnectMinMs: opts.reconnectMinMs ?? 250,
      reconnectMaxMs: opts.reconnectMaxMs ?? 5_000,
    },
    {
      // `requests` is declared further down, so these hooks may only run once it has been
      // assigned.
      ready: () => requests.flush(),
      message: (text) => onMessage(text),
      closed: () => {
        // From here until the next 'authed', answers have no known user and are not cached.
        offline.socketLost();
        requests.socketClosed();
      },
      unreachable: () => {
        if (offline.cache) requests.wentOffline();
      },
      wanted: () => requests.busy,
    },
  );
  const requests = createRequests({ socket, readTimeoutMs, isClosed, remember: offline.remember });
  const listen = createSubscriptions({ requests, socket, offline, readTimeoutMs, isClosed });
  const read = { offline, request: requests.request, isOffline: () => socket.offline };

  /** A malformed message is dropped: whatever waits for it times out as if it never came. */
  function onMessage(text: string): void {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      log('⚠️ Message illisible du magasin de documents ignoré');
      return;
    }
    const got = readServerMessage(raw);
    if (!got.ok) {
      log(`⚠️ Message mal formé du magasin de documents ignoré : ${got.reason}`);
      return;
    }
    const msg = got.message;
    if (msg.t === 'authed') {
      if (msg.uid !== null) socket.served();
      // The owner change enters the cache's queue before any later answer, so a document read as
      // the new user is never wiped by the switch.
      return offline.identified(msg.uid);
    }
    // With a null `rid` the error belongs to no request, so it ends here; one carrying a `rid`
    // goes on to dispatch.
    if (msg.t === 'error' && msg.rid === null && msg.code === 'unauthenticated') {
      log(`⚠️ Session du magasin de documents terminée : ${msg.message}`);
      socket.renew();
      return;
    }
    if (msg.t !== 'error') socket.served();
    requests.dispatch(msg);
  }

  const stopTokens = opts.tokens.onIdTokenChanged(() => {
    socket.reauthenticate();
    offline.tokenChanged();
  });

  async function write(ops: BatchOp[]): Promise<void> {
    let wire: TaggedWriteOp[];
    try {
      wire = ops.map(wireOp);
    } catch (e) {
      throw storeError('invalid-argument', e instanceof Error ? e.message : String(e));
    }
    // Repeating a plain set or a delete ends in the same state, but an increment of 1 applied,
    // then resent after a lost answer, would add 2.
    const resend = !wire.some((o) => o.op !== 'delete' && hasIncrement(o.data));
    await requests.request((rid) => ({ t: 'write', rid, ops: wire }), false, resend);
  }

  let settingsApplied = false;

  const store = {
    applySettings(settings: StoreSettings) {
      if (settingsApplied) throw storeError('failed-precondition', 'Réglages du magasin de documents déjà appliqués');
      offline.enable(settings);
      // Set only after `enable` succeeds: with persistence on, a cache size of 0 throws and
      // settings can still be applied again.
      settingsApplied = true;
    },

    getDoc(ref) {
      return readThrough(read, (rid) => ({ t: 'get', rid, path: ref.path }), docAnswer, findDoc(ref.path));
    },

    getDocs(q) {
      const query = tryWireQuery(asQuery(q));
      if (query instanceof DocumentStoreError) return Promise.reject(query);
      const key = queryCacheKey(query);
      // The key serves twice: `findDocs` looks the result up by it, and the answer is stored under
      // it. Without the last argument, query answers would not be cached.
      return readThrough(read, (rid) => ({ t: 'query', rid, query }), docsAnswer, findDocs(key), key);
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
        // Deferred so that the caller already holds the unsubscribe function when the error
        // arrives.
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
    // Operations reach `write` together on commit; an empty batch sends nothing.
    batch: () => collectingBatch(write),

    close() {
      if (closed) return;
      // Set before the teardown, so that anything consulting `isClosed` during it already sees the
      // store as closed.
      closed = true;
      stopTokens();
      requests.cancelAll();
      socket.close();
      // Closing is queued behind cache operations already requested, so pending writes to it
      // finish first.
      offline.close();
    },
  } satisfies DocumentStore & { close(): void };
  return store;
}
