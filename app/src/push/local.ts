import { CLOSE_TOKEN_DELETED, CLOSE_UNKNOWN_TOKEN, type ClientToHub, type HubToClient } from '@marzeli/contract';
import { errorDescription, errorMessage } from '../errors.ts';
import { log } from '../platform/log.ts';
import type { MessagingPort, PermissionStatus, RemoteMessage, Unsubscribe } from './ports.ts';

const INSTALLATION_KEY = 'marzeli.push.installationId';
const SEEN_LIMIT = 200;
const MAX_RETRY_MS = 30_000;

type KeyValue = Pick<Storage, 'getItem' | 'setItem'>;

export type LocalMessagingOptions = {
  stackUrl: string;
  /** Holds the installation id across runs; the page's localStorage by default. */
  storage?: KeyValue;
  WebSocketImpl?: typeof WebSocket;
  /** Foreground when visible; the page's visibility by default. */
  isPageVisible?: () => boolean;
  /** Shows background messages the way the system tray would; the browser's by default, null for none. */
  NotificationImpl?: typeof Notification | null;
  /** First wait before reconnecting; doubles up to 30 s. */
  retryDelayMs?: number;
};

export type LocalMessaging = MessagingPort & {
  /** Ends the connection and its retries for good. */
  close(): void;
};

function memoryStorage(): KeyValue {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) };
}

function newInstallationId(): string {
  // getRandomValues works on plain-http pages too, unlike randomUUID.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

function toPermission(p: NotificationPermission): PermissionStatus {
  return p === 'default' ? 'prompt' : p;
}

function emit<T>(listeners: Set<(v: T) => void>, value: T) {
  for (const l of [...listeners]) {
    try {
      l(value);
    } catch (err) {
      log('❌ Erreur dans un écouteur de notifications: ' + errorDescription(err));
    }
  }
}

/** Push messaging over the local stack's hub: a token per installation, messages on one WebSocket. */
export function createLocalMessaging(opts: LocalMessagingOptions): LocalMessaging {
  const base = `${opts.stackUrl.replace(/\/$/, '')}/push`;
  const storage = opts.storage ?? (typeof localStorage !== 'undefined' ? localStorage : memoryStorage());
  const WS = opts.WebSocketImpl ?? globalThis.WebSocket;
  const isVisible =
    opts.isPageVisible ?? (() => typeof document === 'undefined' || document.visibilityState === 'visible');
  const SystemNotification =
    opts.NotificationImpl === undefined ? (globalThis.Notification ?? null) : opts.NotificationImpl;
  const retryBase = opts.retryDelayMs ?? 1000;

  let installationId = storage.getItem(INSTALLATION_KEY);
  if (!installationId) {
    installationId = newInstallationId();
    storage.setItem(INSTALLATION_KEY, installationId);
  }

  const tokenListeners = new Set<(token: string) => void>();
  const foregroundListeners = new Set<(m: RemoteMessage) => void>();
  const openedListeners = new Set<(m: RemoteMessage) => void>();
  let backgroundHandler: ((m: RemoteMessage) => Promise<void>) | null = null;

  let token: string | null = null;
  /** The token the app was last given, to tell a change from a first fetch. */
  let known: string | null = null;
  let pendingToken: Promise<string> | null = null;
  let socket: WebSocket | null = null;
  /** Someone asked for a token, a topic or messages: keep a connection up. */
  let wanted = false;
  /** After deleteToken nothing reconnects until the next getToken or topic call. */
  let deleted = false;
  let closed = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryDelay = retryBase;
  const seen: string[] = [];

  async function call(method: string, path: string, body: unknown): Promise<Response> {
    let res: Response;
    try {
      res = await fetch(`${base}${path}`, {
        method,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch (err) {
      throw new Error('Hub de notifications injoignable: ' + errorMessage(err));
    }
    return res;
  }

  async function failure(res: Response): Promise<Error> {
    const answer = (await res.json().catch(() => null)) as { error?: string } | null;
    return new Error(answer?.error ?? `Hub de notifications: erreur ${res.status}`);
  }

  function adopt(next: string) {
    const changed = known !== null && known !== next;
    token = next;
    known = next;
    if (changed) emit(tokenListeners, next);
  }

  function activate() {
    if (deleted || closed) return;
    wanted = true;
    void start();
  }

  function ensureToken(): Promise<string> {
    if (token) return Promise.resolve(token);
    pendingToken ??= (async () => {
      try {
        const res = await call('POST', '/token', { installationId });
        if (!res.ok) throw await failure(res);
        const { token: fresh } = (await res.json()) as { token: string };
        adopt(fresh);
        return fresh;
      } finally {
        pendingToken = null;
      }
    })();
    return pendingToken;
  }

  function scheduleRetry() {
    if (closed || !wanted || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void start();
    }, retryDelay);
    retryDelay = Math.min(retryDelay * 2, MAX_RETRY_MS);
  }

  async function start(): Promise<void> {
    if (closed || !wanted || socket) return;
    try {
      await ensureToken();
    } catch {
      scheduleRetry();
      return;
    }
    connect();
  }

  function connect() {
    if (closed || !wanted || socket || !token) return;
    if (!WS) {
      log('❌ WebSocket indisponible: aucun message push ne sera reçu');
      return;
    }
    const ws = new WS(`${base.replace(/^http/, 'ws')}/ws`);
    const hello = token;
    socket = ws;
    const say = (frame: ClientToHub) => ws.send(JSON.stringify(frame));
    ws.onopen = () => say({ t: 'hello', token: hello });
    // A close event always follows; that is where the retry starts.
    ws.onerror = () => {};
    ws.onmessage = (ev: MessageEvent) => {
      let frame: HubToClient;
      try {
        frame = JSON.parse(String(ev.data)) as HubToClient;
      } catch {
        return;
      }
      receive(say, frame);
    };
    ws.onclose = (ev: CloseEvent) => {
      if (socket === ws) socket = null;
      if (ev.code === CLOSE_TOKEN_DELETED) {
        token = null;
        known = null;
        wanted = false;
        deleted = true;
        return;
      }
      // The hub no longer knows this token (rotated while away): ask for the current one.
      if (ev.code === CLOSE_UNKNOWN_TOKEN && token === hello) token = null;
      scheduleRetry();
    };
  }

  function receive(say: (frame: ClientToHub) => void, frame: HubToClient) {
    if (frame.t === 'ready') {
      retryDelay = retryBase;
    } else if (frame.t === 'token') {
      adopt(frame.token);
    } else if (frame.t === 'message') {
      say({ t: 'ack', messageId: frame.messageId });
      // Unacknowledged messages come again after a reconnection.
      if (seen.includes(frame.messageId)) return;
      seen.push(frame.messageId);
      if (seen.length > SEEN_LIMIT) seen.shift();
      const message: RemoteMessage = {
        messageId: frame.messageId,
        ...(frame.notification ? { notification: frame.notification } : {}),
        data: frame.data ?? {},
        sentTime: frame.sentTime,
      };
      if (isVisible()) emit(foregroundListeners, message);
      else void background(message);
    }
  }

  async function background(message: RemoteMessage) {
    showInTray(message);
    if (!backgroundHandler) return;
    try {
      await backgroundHandler(message);
    } catch (err) {
      log('❌ Erreur du traitement en arrière-plan: ' + errorDescription(err));
    }
  }

  // While hidden the system, not the app, shows a message's notification; a tap brings the app back.
  function showInTray(message: RemoteMessage) {
    if (!message.notification || !SystemNotification || SystemNotification.permission !== 'granted') return;
    try {
      const shown = new SystemNotification(message.notification.title ?? 'Marzeli', {
        body: message.notification.body ?? '',
        tag: message.messageId ?? undefined,
      });
      shown.onclick = () => {
        globalThis.focus?.();
        shown.close();
        emit(openedListeners, message);
      };
    } catch {
      // Some browsers only show notifications from a service worker; the message still reached the app.
    }
  }

  async function topicCall(action: 'subscribe' | 'unsubscribe', topic: string): Promise<void> {
    deleted = false;
    wanted = true;
    const path = `/topics/${encodeURIComponent(topic)}/${action}`;
    let res = await call('POST', path, { token: await ensureToken() });
    if (res.status === 404) {
      // A stale token: fetch the current one and try once more.
      token = null;
      res = await call('POST', path, { token: await ensureToken() });
    }
    if (!res.ok) throw await failure(res);
    void start();
  }

  const listen = <T>(set: Set<T>, listener: T): Unsubscribe => {
    set.add(listener);
    activate();
    return () => void set.delete(listener);
  };

  const port = {
    async requestPermission() {
      if (!SystemNotification) return 'granted';
      return toPermission(await SystemNotification.requestPermission());
    },
    async getToken() {
      deleted = false;
      wanted = true;
      const t = await ensureToken();
      void start();
      return t;
    },
    async deleteToken() {
      wanted = false;
      deleted = true;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      socket?.close(1000);
      socket = null;
      const res = await call('DELETE', '/token', { installationId });
      if (!res.ok) throw await failure(res);
      token = null;
      known = null;
    },
    onTokenRefresh: (listener: (token: string) => void) => listen(tokenListeners, listener),
    onForegroundMessage: (listener: (m: RemoteMessage) => void) => listen(foregroundListeners, listener),
    onMessageOpenedApp: (listener: (m: RemoteMessage) => void) => listen(openedListeners, listener),
    // A tab is never started by a notification: a tap focuses the page that is already open.
    getInitialMessage: async () => null,
    setBackgroundMessageHandler(handler: (m: RemoteMessage) => Promise<void>) {
      backgroundHandler = handler;
      activate();
    },
    subscribeToTopic: (topic: string) => topicCall('subscribe', topic),
    unsubscribeFromTopic: (topic: string) => topicCall('unsubscribe', topic),
    close() {
      closed = true;
      wanted = false;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      socket?.close(1000);
      socket = null;
    },
  } satisfies LocalMessaging;
  return port;
}
