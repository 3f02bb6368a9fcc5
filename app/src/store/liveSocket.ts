// The one WebSocket to the stack's /live: opened on first use, reopened with a doubling delay while
// something waits, and the identity sent first on every socket before any request. When the stack
// ends the session (its token expired) a fresh token is sent on the same socket; when it closes the
// socket itself (a reader too slow, too many connections), the next one waits longer each time.
import type { ClientMessage } from '@marzeli/contract';
import type { IdTokenSource } from '../identity/tokens.ts';

/** What is used of a WebSocket, so that both the browser's and the `ws` package's fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: object) => void): void;
}
export type WebSocketConstructor = new (url: string) => SocketLike;

const OPEN = 1;

export type LiveSocketOptions = {
  stackUrl: string;
  tokens: IdTokenSource;
  WebSocketImpl?: WebSocketConstructor;
  /** Reconnection delays: first, then doubled up to the maximum. */
  reconnectMinMs: number;
  reconnectMaxMs: number;
};

export type LiveSocketEvents = {
  /** The identity went out on a new socket: requests may follow. */
  ready(): void;
  message(text: string): void;
  /** The socket ended; `wasOpen` is false when it never opened. */
  closed(wasOpen: boolean): void;
  /** A connection attempt failed before the socket opened. */
  unreachable(): void;
  /** Whether anything still waits for the stack: a closed socket is reopened only then. */
  wanted(): boolean;
};

export type LiveSocket = {
  /** True once the identity was sent on the current socket. */
  readonly ready: boolean;
  /** The last connection attempt never opened. */
  readonly offline: boolean;
  /** Opens a socket unless one is open or a reconnection is already planned. */
  ensureConnected(): void;
  /** Sends on the current socket, which must be ready. */
  send(text: string): void;
  /** Sends when a socket is open, ready or not; otherwise drops the text. */
  sendIfOpen(text: string): void;
  /** Sends the identity again on an open socket (after a sign-in or sign-out). */
  reauthenticate(): void;
  /**
   * The stack ended the session: a fresh token goes out, sooner or later but never a sign-out.
   * Requests wait meanwhile.
   */
  renew(): void;
  /** The stack answered a request: its refusals so far are forgotten. */
  served(): void;
  close(): void;
};

/** Close codes the stack chooses for its own reasons (too slow a reader, too many connections). */
const isRefusal = (code: number | undefined) => code !== undefined && code >= 4000 && code < 5000;

export function openLiveSocket(opts: LiveSocketOptions, on: LiveSocketEvents): LiveSocket {
  const url = `${opts.stackUrl.replace(/\/+$/, '').replace(/^http/, 'ws')}/live`;
  const found = opts.WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!found) throw new Error('WebSocket indisponible : passez WebSocketImpl');
  const Impl: WebSocketConstructor = found;

  let socket: SocketLike | null = null;
  let ready = false;
  let offline = false;
  let closed = false;
  let failures = 0;
  /** Closes and session ends the stack decided since it last answered: each one waits longer. */
  let refusals = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  let renewTimer: ReturnType<typeof setTimeout> | undefined;
  /** A fresh token is on its way: further refusals of the ended session need no other. */
  let renewing = false;

  const backoff = (n: number) => Math.min(opts.reconnectMaxMs, opts.reconnectMinMs * 2 ** n);

  let authRound = 0;
  /** With `renew`, a token that cannot be had is tried again later rather than sent as a sign-out. */
  async function sendAuth(s: SocketLike, renew = false): Promise<void> {
    ready = false;
    const round = ++authRound;
    let idToken: string | null = null;
    try {
      idToken = await opts.tokens.getIdToken();
    } catch {
      if (renew && round === authRound && s === socket) {
        renewTimer = setTimeout(() => {
          renewTimer = undefined;
          void sendAuth(s, true);
        }, backoff(refusals++));
        return;
      }
      idToken = null;
    }
    if (renew || round === authRound) renewing = false;
    // A later identity change or another socket has taken over.
    if (round !== authRound || s !== socket || s.readyState !== OPEN) return;
    s.send(JSON.stringify({ t: 'auth', idToken } satisfies ClientMessage));
    ready = true;
    on.ready();
  }

  function unreachable(): void {
    offline = true;
    on.unreachable();
  }

  function connect(): void {
    reconnectTimer = undefined;
    if (closed || socket) return;
    let s: SocketLike;
    try {
      s = new Impl(url);
    } catch {
      unreachable();
      scheduleReconnect();
      return;
    }
    socket = s;
    ready = false;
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
      if (s === socket && typeof data === 'string') on.message(data);
    });
    s.addEventListener('close', (ev) => {
      if (s !== socket) return;
      if (isRefusal((ev as { code?: number }).code)) refusals++;
      clearTimeout(renewTimer);
      renewTimer = undefined;
      renewing = false;
      socket = null;
      ready = false;
      on.closed(opened);
      // A dropped connection may be a blip: the stack is taken as out of reach once an attempt fails.
      if (!opened) unreachable();
      if (!closed && on.wanted()) scheduleReconnect();
    });
    s.addEventListener('error', () => {
      // A 'close' event follows.
    });
  }

  function scheduleReconnect(): void {
    if (reconnectTimer !== undefined || closed) return;
    const delay = backoff(failures + refusals);
    failures++;
    reconnectTimer = setTimeout(connect, delay);
  }

  return {
    get ready() {
      return ready;
    },
    get offline() {
      return offline;
    },
    ensureConnected() {
      if (!socket && reconnectTimer === undefined) connect();
    },
    send(text) {
      socket!.send(text);
    },
    sendIfOpen(text) {
      if (socket?.readyState === OPEN) socket.send(text);
    },
    reauthenticate() {
      if (socket && socket.readyState === OPEN) void sendAuth(socket);
    },
    renew() {
      const s = socket;
      if (!s || s.readyState !== OPEN || renewing) return;
      renewing = true;
      ready = false;
      // The first renewal goes at once; one that comes right back refused waits longer each time.
      const delay = refusals === 0 ? 0 : backoff(refusals - 1);
      refusals++;
      renewTimer = setTimeout(() => {
        renewTimer = undefined;
        void sendAuth(s, true);
      }, delay);
    },
    served() {
      refusals = 0;
    },
    close() {
      closed = true;
      clearTimeout(reconnectTimer);
      clearTimeout(renewTimer);
      const s = socket;
      socket = null;
      ready = false;
      s?.close();
    },
  };
}
