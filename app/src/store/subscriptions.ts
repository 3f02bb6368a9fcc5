// Live reads: a result now and after every change, kept going across reconnections (the listener is
// sent again on each new socket under its request id) until unsubscribed or refused.
import type { ClientMessage, ServerMessage } from '@marzeli/contract';
import { log } from '../platform/log.ts';
import type { LiveSocket } from './liveSocket.ts';
import type { DocumentStoreError, Unsubscribe } from './port.ts';
import type { CacheFind, OfflineReads } from './readThrough.ts';
import type { Listener, Requests } from './requests.ts';
import { encodeMessage, fromServer, storeError } from './wire.ts';

const reasonOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createSubscriptions(deps: {
  requests: Requests;
  socket: Pick<LiveSocket, 'ensureConnected' | 'sendIfOpen' | 'offline'>;
  offline: OfflineReads;
  readTimeoutMs: number;
  isClosed(): boolean;
}) {
  const { requests, socket, offline } = deps;
  // The message holds just a fixed word and a number, so it is stringified directly, without
  // encodeMessage's error path.
  const unlisten = (rid: number) => JSON.stringify({ t: 'unlisten', rid } satisfies ClientMessage);

  /**
   * Until the stack's first result, a cached one is delivered when the stack is out of reach; with
   * neither in time the read fails with 'unavailable'.
   */
  return function listen<T>(
    build: (rid: number) => ClientMessage,
    fromAnswer: (msg: ServerMessage) => T | undefined,
    onNext: (value: T) => void,
    onError: (e: DocumentStoreError) => void,
    cached: { cacheKey?: string; find: CacheFind<T> },
  ): Unsubscribe {
    if (deps.isClosed()) {
      onError(storeError('cancelled', 'Magasin de documents fermé'));
      return () => {};
    }
    const rid = requests.newRid();
    const text = encodeMessage(build(rid));
    if (typeof text !== 'string') {
      // Deferred so that the caller already holds the returned function when the error arrives;
      // that function does not call it off.
      queueMicrotask(() => onError(text));
      return () => {};
    }
    // Deleting the entry is what makes active() false, so late timers and cache lookups see that
    // the read is over.
    const stop = () => {
      requests.listeners.delete(rid);
      clearTimeout(l.timer);
    };
    // A throw from the subscriber is logged and goes no further: the listener stays registered and
    // later results still reach it.
    const next = (value: T) => {
      try {
        onNext(value);
      } catch (e) {
        log(`❌ Erreur dans un abonnement au magasin de documents : ${reasonOf(e)}`);
      }
    };
    const c = offline.cache;
    const active = () => requests.listeners.get(rid) === l;
    // The cached result goes first, only while the stack has given nothing yet.
    let tried: Promise<boolean> | undefined;
    // The offline hook, the timeout and the check at the end of listen can all ask; they share one
    // lookup, so the cached value is delivered at most once and a miss is not looked up again.
    const tryCache = () =>
      (tried ??= c
        ? offline.lookup(c, cached.find).then((hit) => {
            // The lookup is asynchronous: by now the stack may have answered, or the caller
            // unsubscribed, and an older value must not follow a live one.
            if (hit === undefined || !l.first || !active()) return false;
            // A hit ends the timeout but leaves first true and the listener in place, so the
            // stack's result still follows.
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
        // Set before the conversion: an answer that fromAnswer rejects still ends the wait, and
        // the cache stays silent from then on.
        l.first = false;
        clearTimeout(l.timer);
        let value: T | undefined;
        try {
          value = fromAnswer(msg);
        } catch (e) {
          log(`❌ Erreur dans un abonnement au magasin de documents : ${reasonOf(e)}`);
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
        // Checked again, since an answer or an unsubscribe may have come during the lookup.
        if (hit || !l.first || !active()) return;
        if (l.sent) socket.sendIfOpen(unlisten(rid));
        l.fail(storeError('unavailable', 'Le magasin de documents ne répond pas'));
      });
    }, deps.readTimeoutMs);
    // Registered before the flush, which sends what it finds in this map.
    requests.listeners.set(rid, l);
    socket.ensureConnected();
    requests.flush();
    if (socket.offline) void tryCache();
    return () => {
      if (!active()) return;
      // False again once the socket has closed, in which case there is nothing to unlisten on the
      // new one.
      const wasSent = l.sent;
      stop();
      if (wasSent) socket.sendIfOpen(unlisten(rid));
    };
  };
}
