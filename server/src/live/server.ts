import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { MAX_MESSAGE_BYTES, readClientMessage, type ServerMessage } from '@marzeli/contract';
import { WebSocketServer, type WebSocket } from 'ws';
import { log as defaultLog, type Log } from '../log.ts';
import type { SqliteStore } from '../store/sqlite.ts';
import { send, sendError, type Conn } from './connection.ts';
import { asRequestError } from './errors.ts';
import { createRequestHandler } from './requests.ts';
import type { Auth } from './rules.ts';
import { createSubscriptions } from './subscriptions.ts';

const PING_INTERVAL_MS = 30_000;

export type LiveServer = {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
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

/**
 * The store as clients reach it: one WebSocket per client at /live, every call checked against the
 * access rules; live subscriptions get the whole result again after each commit that touches them.
 */
export function createLiveServer(opts: {
  store: SqliteStore;
  verifyToken: (idToken: string) => Promise<{ uid: string }>;
  log?: Log;
}): LiveServer {
  const { store, verifyToken } = opts;
  const log = opts.log ?? defaultLog;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES * 2 });
  const conns = new Set<Conn>();
  const subscriptions = createSubscriptions(store, log);
  const handle = createRequestHandler(store, subscriptions);

  async function authenticate(conn: Conn, idToken: string | null): Promise<void> {
    const before = conn.auth?.uid ?? null;
    let auth: Auth = null;
    if (idToken !== null) {
      try {
        auth = { uid: (await verifyToken(idToken)).uid };
      } catch {
        sendError(conn, null, 'unauthenticated', "Jeton d'identité refusé");
      }
    }
    conn.auth = auth;
    send(conn, JSON.stringify({ t: 'authed', uid: auth?.uid ?? null } satisfies ServerMessage));
    if ((auth?.uid ?? null) !== before) subscriptions.recheck(conn);
  }

  function onMessage(conn: Conn, data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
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
    const fail = (e: unknown) => {
      const err = asRequestError(e, log);
      sendError(conn, rid, err.code, err.message);
    };
    const read = readClientMessage(raw);
    // Every message is answered in the order it came, refusals included: requests wait for an
    // identity check sent before them.
    conn.queue = conn.queue
      .then(() => {
        if (!read.ok) return sendError(conn, rid, 'invalid-argument', read.message);
        const msg = read.request;
        return msg.t === 'auth' ? authenticate(conn, msg.idToken) : handle(conn, msg);
      })
      .catch(fail);
  }

  wss.on('connection', (ws: WebSocket) => {
    const conn: Conn = { ws, auth: null, queue: Promise.resolve(), subs: new Map(), alive: true };
    conns.add(conn);
    ws.on('message', (data, isBinary) => onMessage(conn, data, isBinary));
    ws.on('pong', () => (conn.alive = true));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      conns.delete(conn);
      subscriptions.dropAll(conn);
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

  return {
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    close() {
      clearInterval(pinger);
      subscriptions.close();
      for (const conn of conns) conn.ws.terminate();
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
