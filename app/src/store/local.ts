// The document store of the local stack: one WebSocket to `/live` carrying reads, writes and live
// subscriptions. No offline cache yet: reads need the stack, writes wait for it.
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
} from '@marzeli/server/protocol';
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
  resolve(msg: ServerMessage): void;
  reject(e: DocumentStoreError): void;
  timer?: ReturnType<typeof setTimeout>;
};
type Listener = {
  text: string;
  sent: boolean;
  first: boolean;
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
      scheduleReconnect();
      return;
    }
    socket = s;
    ready = false;
    s.addEventListener('open', () => {
      if (s !== socket) return;
      failures = 0;
      void sendAuth(s);
    });
    s.addEventListener('message', (ev) => {
      const data = (ev as { data?: unknown }).data;
      if (s === socket && typeof data === 'string') onMessage(data);
    });
    s.addEventListener('close', () => {
      if (s === socket) onClosed();
    });
    s.addEventListener('error', () => {
      // A 'close' event follows.
    });
  }

  function onClosed(): void {
    socket = null;
    ready = false;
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
    if (!closed && (listeners.size > 0 || pending.size > 0)) scheduleReconnect();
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
  });

  function fromServer(msg: Extract<ServerMessage, { t: 'error' }>): DocumentStoreError {
    return storeError(msg.code, msg.message);
  }

  function onMessage(text: string): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (msg.t === 'authed' || msg.rid === null) return;
    const l = listeners.get(msg.rid);
    if (l) {
      l.deliver(msg);
      return;
    }
    const p = pending.get(msg.rid);
    if (!p) return;
    pending.delete(msg.rid);
    clearTimeout(p.timer);
    if (msg.t === 'error') p.reject(fromServer(msg));
    else p.resolve(msg);
  }

  function request(build: (rid: number) => ClientMessage, read: boolean, resend: boolean): Promise<ServerMessage> {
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
      const p: Pending = { text, sent: false, resend, resolve, reject };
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

  function listen(
    build: (rid: number) => ClientMessage,
    deliver: (msg: ServerMessage) => void,
    onError: (e: DocumentStoreError) => void,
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
    const l: Listener = {
      text,
      sent: false,
      first: true,
      deliver(msg) {
        if (msg.t === 'error') {
          stop();
          onError(fromServer(msg));
          return;
        }
        l.first = false;
        clearTimeout(l.timer);
        try {
          deliver(msg);
        } catch (e) {
          console.error(
            `❌ Erreur dans un abonnement au magasin de documents : ${e instanceof Error ? e.message : String(e)}`,
          );
        }
      },
      fail(e) {
        stop();
        onError(e);
      },
    };
    l.timer = setTimeout(() => {
      if (!l.first || listeners.get(rid) !== l) return;
      if (l.sent && socket?.readyState === OPEN)
        socket.send(JSON.stringify({ t: 'unlisten', rid } satisfies ClientMessage));
      l.fail(storeError('unavailable', 'Le magasin de documents ne répond pas'));
    }, readTimeoutMs);
    listeners.set(rid, l);
    ensureConnected();
    flush();
    return () => {
      if (listeners.get(rid) !== l) return;
      const wasSent = l.sent;
      stop();
      if (wasSent && socket?.readyState === OPEN)
        socket.send(JSON.stringify({ t: 'unlisten', rid } satisfies ClientMessage));
    };
  }

  const snapshotOf = (d: TaggedDoc): DocSnapshot => docFromTagged(d);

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
    applySettings(_settings: StoreSettings) {
      if (settingsApplied) throw storeError('failed-precondition', 'Réglages du magasin de documents déjà appliqués');
      // The local stack keeps no offline cache yet; the settings are accepted for the same start-up.
      settingsApplied = true;
    },

    async getDoc(ref) {
      const msg = await request((rid) => ({ t: 'get', rid, path: ref.path }), true, true);
      if (msg.t !== 'doc') throw storeError('internal', `Réponse inattendue : ${msg.t}`);
      return snapshotOf(msg.doc);
    },

    async getDocs(q) {
      const msg = await request((rid) => ({ t: 'query', rid, query: wireQuery(asQuery(q)) }), true, true);
      if (msg.t !== 'docs') throw storeError('internal', `Réponse inattendue : ${msg.t}`);
      return msg.docs.map(snapshotOf);
    },

    onDocSnapshot(ref, onNext, onError) {
      return listen(
        (rid) => ({ t: 'listenDoc', rid, path: ref.path }),
        (msg) => {
          if (msg.t === 'doc') onNext(snapshotOf(msg.doc));
        },
        onError,
      );
    },

    onQuerySnapshot(q, onNext, onError) {
      return listen(
        (rid) => ({ t: 'listenQuery', rid, query: wireQuery(asQuery(q)) }),
        (msg) => {
          if (msg.t === 'docs') onNext(msg.docs.map(snapshotOf));
        },
        onError,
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
    },
  } satisfies DocumentStore & { close(): void };
  return store;
}
