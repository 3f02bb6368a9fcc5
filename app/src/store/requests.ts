// Requests matched to their answers by request id: one-shot reads and writes, and the live reads
// whose every delivery carries the id they were opened with.
import type { ClientMessage, ServerMessage } from '@marzeli/contract';
import type { LiveSocket } from './liveSocket.ts';
import type { DocumentStoreError } from './port.ts';
import { encodeMessage, fromServer, storeError, tooLarge } from './wire.ts';

type Waiting = {
  text: string;
  sent: boolean;
  /** The cache key of a query's answer. */
  cacheKey?: string;
  /** Called each time a connection attempt fails while this waits. */
  onOffline?: () => void;
  timer?: ReturnType<typeof setTimeout>;
};
export type Pending = Waiting & {
  /** Sent again after a reconnect; writes with increments are not, since they may have been applied. */
  resend: boolean;
  resolve(msg: ServerMessage): void;
  reject(e: DocumentStoreError): void;
};
export type Listener = Waiting & {
  /** No result from the stack yet. */
  first: boolean;
  deliver(msg: ServerMessage): void;
  fail(e: DocumentStoreError): void;
};
type Sent = Waiting & {
  /** Refused once because the session had ended: sent again after a fresh token, once. */
  renewed?: boolean;
};

export type RequestHooks = Pick<Pending, 'cacheKey' | 'onOffline'>;

export type Requests = ReturnType<typeof createRequests>;

export function createRequests(deps: {
  socket: Pick<LiveSocket, 'ready' | 'send' | 'ensureConnected' | 'renew'>;
  readTimeoutMs: number;
  isClosed(): boolean;
  /** Keeps an answer for later offline reads. */
  remember(msg: ServerMessage, cacheKey: string | undefined): void;
}) {
  const { socket } = deps;
  let nextRid = 1;
  const pending = new Map<number, Pending>();
  const listeners = new Map<number, Listener>();

  function flush(): void {
    if (!socket.ready) return;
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

  return {
    listeners,
    newRid: () => nextRid++,
    flush,
    get busy() {
      return listeners.size > 0 || pending.size > 0;
    },

    /** What was sent on a socket that closed goes out again on the next one, unless unsafe to repeat. */
    socketClosed(): void {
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
    },

    /** Reads still waiting may answer from the cache now. */
    wentOffline(): void {
      for (const p of pending.values()) p.onOffline?.();
      for (const l of listeners.values()) if (l.first) l.onOffline?.();
    },

    /** Hands an answer to the request or listener with its id; answers nobody waits for are dropped. */
    dispatch(msg: Exclude<ServerMessage, { t: 'authed' }>): void {
      if (msg.rid === null) return;
      const waiting: Sent | undefined = listeners.get(msg.rid) ?? pending.get(msg.rid);
      if (waiting && msg.t === 'error' && msg.code === 'unauthenticated' && !waiting.renewed) {
        // Refused by a session that had ended, so not applied: it goes out again after a fresh token.
        waiting.renewed = true;
        waiting.sent = false;
        socket.renew();
        flush();
        return;
      }
      if (waiting && msg.t !== 'error') waiting.renewed = false;
      const l = listeners.get(msg.rid);
      if (l) {
        deps.remember(msg, l.cacheKey);
        l.deliver(msg);
        return;
      }
      const p = pending.get(msg.rid);
      if (!p) return;
      pending.delete(msg.rid);
      clearTimeout(p.timer);
      if (msg.t === 'error') p.reject(fromServer(msg));
      else {
        deps.remember(msg, p.cacheKey);
        p.resolve(msg);
      }
    },

    /** Sends once connected and identified; a read that gets no answer in time fails with 'unavailable'. */
    request(
      build: (rid: number) => ClientMessage,
      read: boolean,
      resend: boolean,
      hooks: RequestHooks = {},
    ): Promise<ServerMessage> {
      if (deps.isClosed()) return Promise.reject(storeError('cancelled', 'Magasin de documents fermé'));
      const rid = nextRid++;
      const text = encodeMessage(build(rid));
      if (typeof text !== 'string') return Promise.reject(text);
      const refusal = tooLarge(text);
      if (refusal) return Promise.reject(refusal);
      return new Promise<ServerMessage>((resolve, reject) => {
        const p: Pending = { text, sent: false, resend, resolve, reject, ...hooks };
        pending.set(rid, p);
        if (read) {
          p.timer = setTimeout(() => {
            if (pending.get(rid) !== p) return;
            pending.delete(rid);
            reject(storeError('unavailable', 'Le magasin de documents ne répond pas'));
          }, deps.readTimeoutMs);
        }
        socket.ensureConnected();
        flush();
      });
    },

    cancelAll(): void {
      for (const p of pending.values()) {
        clearTimeout(p.timer);
        p.reject(storeError('cancelled', 'Magasin de documents fermé'));
      }
      pending.clear();
      for (const l of listeners.values()) clearTimeout(l.timer);
      listeners.clear();
    },
  };
}
