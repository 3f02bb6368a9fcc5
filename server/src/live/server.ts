import type { IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';
import { MAX_MESSAGE_BYTES, readClientMessage, type ServerMessage } from '@marzeli/contract';
import { decodeJwt } from 'jose';
import { WebSocketServer, type WebSocket } from 'ws';
import { log as defaultLog, type Log } from '../log.ts';
import type { SqliteStore } from '../store/sqlite.ts';
import { Budget } from './budget.ts';
import { closeConn, Outbox, send, sendError, type Conn, type UserState } from './connection.ts';
import { asRequestError } from './errors.ts';
import { CLOSE, DEFAULT_LIVE_LIMITS, type LiveLimits } from './limits.ts';
import { createRequestHandler } from './requests.ts';
import type { Auth } from './rules.ts';
import { createSubscriptions, type RefreshObserver, type SubscriptionStats } from './subscriptions.ts';

const PING_INTERVAL_MS = 30_000;
/** Longest delay setTimeout takes. */
const MAX_TIMER_MS = 2 ** 31 - 1;

const SESSION_EXPIRED = "Session expirée : envoyez un nouveau jeton d'identité";

/** Who a token is for and, when it says, until when (milliseconds since the epoch). */
export type VerifiedToken = { uid: string; expiresAt?: number };

export type LiveStats = SubscriptionStats & {
  connections: number;
  /** Bytes sent and not yet taken by their readers, over every connection. */
  bufferedBytes: number;
  /** Connections closed because their reader fell behind. */
  slowClosed: number;
  /** Requests answered "resource-exhausted" because their connection or user was over budget. */
  overBudget: number;
  /** Requests read and waiting for their turn, over every connection. */
  waitingRequests: number;
};

export type LiveServer = {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  stats(): LiveStats;
  /** Stops reading, lets the commits already taken finish, then closes every socket. */
  close(): Promise<void>;
};

/** The request id of a message, even one refused, so the client can match the refusal. */
function ridOf(msg: unknown): number | null {
  if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return null;
  const rid = (msg as { rid?: unknown }).rid;
  return Number.isSafeInteger(rid) && (rid as number) >= 0 ? (rid as number) : null;
}

function textOf(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** The expiry a verified ID token carries (its `exp` claim), in milliseconds. */
function tokenExpiry(idToken: string): number | null {
  try {
    const exp = decodeJwt(idToken).exp;
    return typeof exp === 'number' ? exp * 1000 : null;
  } catch {
    return null;
  }
}

/**
 * The store as clients reach it: one WebSocket per client at /live, every call checked against the
 * access rules; live subscriptions get the whole result again after each commit that can change it.
 *
 * Connections are served in turn, one request each, a bounded amount per turn of the event loop;
 * a connection with many requests waiting is not read until it catches up, and requests over its
 * budget (or its user's) are refused. A session ends when its token expires, keeping its live reads
 * until a fresh token comes.
 */
export function createLiveServer(opts: {
  store: SqliteStore;
  verifyToken: (idToken: string) => Promise<VerifiedToken>;
  log?: Log;
  limits?: Partial<LiveLimits>;
  /** Milliseconds for the request budgets; only moves forward. */
  clock?: () => number;
  observe?: RefreshObserver;
}): LiveServer {
  const { store, verifyToken } = opts;
  const log = opts.log ?? defaultLog;
  const limits: LiveLimits = { ...DEFAULT_LIVE_LIMITS, ...opts.limits };
  const clock = opts.clock ?? (() => performance.now());
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES * 2 });
  const conns = new Set<Conn>();
  const users = new Map<string, UserState>();
  const outbox = new Outbox(limits, conns);
  // A user's live reads wait while more has been sent to them than their budget allows.
  const userWait = (uid: string) => users.get(uid)?.bytes.msUntil(1) ?? 0;
  const charge = (uid: string, bytes: number) => users.get(uid)?.bytes.spend(bytes);
  const subscriptions = createSubscriptions(store, limits, log, { userWait, charge, observe: opts.observe });
  const handle = createRequestHandler(store, subscriptions);
  const inFlight = new Set<Promise<void>>();
  /** Called once the last connection is gone, while shutting down. */
  let allGone: (() => void) | null = null;
  let overBudget = 0;
  let closing: Promise<void> | null = null;

  // ---- Users.

  function userFor(uid: string): UserState {
    let u = users.get(uid);
    if (!u) {
      u = {
        uid,
        conns: new Set(),
        subs: 0,
        buffered: 0,
        requests: new Budget(limits.requestsPerSecondPerUser, limits.requestBurstPerUser, clock),
        bytes: new Budget(limits.bytesPerSecondPerUser, limits.byteBurstPerUser, clock),
      };
      users.set(uid, u);
    }
    return u;
  }

  function setUser(conn: Conn, to: UserState | null): void {
    const from = conn.user;
    if (from === to) return;
    subscriptions.reassign(conn, to);
    outbox.move(conn, to);
    if (from) {
      from.conns.delete(conn);
      if (from.conns.size === 0) users.delete(from.uid);
    }
    conn.user = to;
    to?.conns.add(conn);
  }

  // ---- Identity.

  function clearTimers(conn: Conn): void {
    for (const t of conn.timers.splice(0)) clearTimeout(t);
  }

  function later(conn: Conn, ms: number, fn: () => void): void {
    const t = setTimeout(fn, Math.min(Math.max(ms, 0), MAX_TIMER_MS));
    t.unref();
    conn.timers.push(t);
  }

  /** The token ran out: requests are refused and live reads held back until a fresh one comes. */
  function expire(conn: Conn): void {
    if (!conn.auth || conn.gone) return;
    conn.expired = conn.auth;
    conn.auth = null;
    sendError(conn, null, 'unauthenticated', SESSION_EXPIRED);
    later(conn, limits.expiredSessionGraceMs, () => closeConn(conn, CLOSE.sessionExpired, limits.closeGraceMs));
  }

  async function authenticate(conn: Conn, idToken: string | null): Promise<void> {
    const before = conn.auth?.uid ?? conn.expired?.uid ?? null;
    const wasExpired = conn.expired !== null;
    let auth: Auth = null;
    let expiresAt: number | null = null;
    let refused = false;
    if (idToken !== null) {
      try {
        const verified = await verifyToken(idToken);
        expiresAt = verified.expiresAt ?? tokenExpiry(idToken);
        if (expiresAt !== null && expiresAt <= Date.now()) throw new Error('expiré');
        auth = { uid: verified.uid };
      } catch {
        refused = true;
      }
    }
    if (conn.gone || conn.closing) return;
    if (refused) {
      sendError(conn, null, 'unauthenticated', "Jeton d'identité refusé");
      // Still waiting for a token that works: nothing changes, the live reads are kept.
      if (wasExpired) return;
    }
    if (auth && conn.user?.uid !== auth.uid && (users.get(auth.uid)?.conns.size ?? 0) >= limits.connectionsPerUser) {
      sendError(
        conn,
        null,
        'resource-exhausted',
        `Trop de connexions pour ce compte (maximum ${limits.connectionsPerUser})`,
      );
      closeConn(conn, CLOSE.tooManyConnections, limits.closeGraceMs);
      return;
    }
    clearTimers(conn);
    conn.expired = null;
    conn.auth = auth;
    send(conn, JSON.stringify({ t: 'authed', uid: auth?.uid ?? null } satisfies ServerMessage));
    if (auth && wasExpired && before === auth.uid) subscriptions.resume(conn);
    else if ((auth?.uid ?? null) !== before) subscriptions.recheck(conn);
    setUser(conn, auth ? userFor(auth.uid) : null);
    if (auth && expiresAt !== null) later(conn, expiresAt - Date.now(), () => expire(conn));
  }

  // ---- Requests, served in turn.

  const ready = new Set<Conn>();
  let pumpScheduled = false;

  function schedulePump(): void {
    if (pumpScheduled || ready.size === 0) return;
    pumpScheduled = true;
    setImmediate(pump);
  }

  function onMessage(conn: Conn, data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    if (conn.gone || conn.closing || closing) return;
    conn.inbox.push({ data, isBinary });
    if (conn.inbox.length >= limits.queuedRequestsPerConnection && !conn.paused) {
      conn.paused = true;
      conn.ws.pause();
    }
    if (!conn.busy) ready.add(conn);
    schedulePump();
  }

  function pump(): void {
    pumpScheduled = false;
    if (closing) return;
    const deadline = performance.now() + limits.turnBudgetMs;
    while (ready.size > 0) {
      const conn = ready.values().next().value!;
      ready.delete(conn);
      const m = conn.gone || conn.closing || conn.busy ? undefined : conn.inbox.shift();
      if (!m) continue;
      if (conn.paused && conn.inbox.length <= limits.queuedRequestsPerConnection / 2 && !closing) {
        conn.paused = false;
        conn.ws.resume();
      }
      take(conn, m.data, m.isBinary);
      if (!conn.busy && conn.inbox.length > 0) ready.add(conn);
      if (performance.now() >= deadline) break;
    }
    schedulePump();
  }

  function withinBudget(conn: Conn): boolean {
    const user = conn.user;
    if (conn.requests.available() < 1) return false;
    if (user && (user.requests.available() < 1 || user.bytes.available() <= 0)) return false;
    conn.requests.spend(1);
    user?.requests.spend(1);
    return true;
  }

  /** Runs a step that answers later; the connection's next request waits for it. */
  function wait(conn: Conn, step: Promise<void>, fail: (e: unknown) => void): void {
    conn.busy = true;
    const done = step.catch(fail).finally(() => {
      inFlight.delete(done);
      conn.busy = false;
      if (conn.inbox.length > 0 && !conn.gone) ready.add(conn);
      schedulePump();
    });
    inFlight.add(done);
  }

  function take(conn: Conn, data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
    if (isBinary || size > MAX_MESSAGE_BYTES) {
      sendError(
        conn,
        null,
        'invalid-argument',
        isBinary ? 'Message binaire refusé' : `Message trop volumineux (maximum ${MAX_MESSAGE_BYTES} octets)`,
      );
      return;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(textOf(data));
    } catch {
      sendError(conn, null, 'invalid-argument', 'Message JSON invalide');
      return;
    }
    const rid = ridOf(raw);
    if (!withinBudget(conn)) {
      overBudget++;
      sendError(conn, rid, 'resource-exhausted', 'Trop de requêtes : ralentissez puis réessayez');
      return;
    }
    const fail = (e: unknown) => {
      const err = asRequestError(e, log);
      sendError(conn, rid, err.code, err.message);
    };
    const read = readClientMessage(raw);
    if (!read.ok) return sendError(conn, rid, 'invalid-argument', read.message);
    const msg = read.request;
    if (msg.t === 'auth') return wait(conn, authenticate(conn, msg.idToken), fail);
    if (conn.expired) return sendError(conn, rid, 'unauthenticated', SESSION_EXPIRED);
    try {
      const answered = handle(conn, msg);
      if (answered) wait(conn, answered, fail);
    } catch (e) {
      fail(e);
    }
  }

  wss.on('connection', (ws: WebSocket) => {
    const conn: Conn = {
      ws,
      auth: null,
      expired: null,
      user: null,
      subs: new Map(),
      alive: true,
      inbox: [],
      busy: false,
      paused: false,
      requests: new Budget(limits.requestsPerSecondPerConnection, limits.requestBurstPerConnection, clock),
      buffered: 0,
      closing: false,
      gone: false,
      timers: [],
      outbox,
    };
    conns.add(conn);
    ws.on('message', (data, isBinary) => onMessage(conn, data, isBinary));
    ws.on('pong', () => (conn.alive = true));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      conns.delete(conn);
      ready.delete(conn);
      clearTimers(conn);
      conn.inbox = [];
      outbox.forget(conn);
      subscriptions.dropAll(conn);
      setUser(conn, null);
      if (conns.size === 0) allGone?.();
    });
  });

  const pinger = setInterval(() => {
    for (const conn of conns) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();

  async function shutDown(): Promise<void> {
    clearInterval(pinger);
    for (const conn of conns) conn.ws.pause();
    // The commits already taken are answered before the sockets close.
    await Promise.allSettled([...inFlight]);
    subscriptions.close();
    const gone = new Promise<void>((resolve) => (allGone = resolve));
    for (const conn of conns) closeConn(conn, CLOSE.shutdown, Math.min(limits.closeGraceMs, 1000));
    if (conns.size > 0) await gone;
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }

  return {
    handleUpgrade(req, socket, head) {
      if (closing) {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    stats: () => ({
      ...subscriptions.stats(),
      connections: conns.size,
      bufferedBytes: outbox.total,
      slowClosed: outbox.slowClosed,
      overBudget,
      waitingRequests: [...conns].reduce((n, c) => n + c.inbox.length, 0),
    }),
    close: () => (closing ??= shutDown()),
  };
}
