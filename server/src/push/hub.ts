/*
 * Runs a push service over HTTP and WebSocket: routes hand out tokens and manage topic
 * subscriptions, while sockets carry messages to connected clients. `send` resolves its target to
 * installation ids, and each message is stored in the registry before it goes out on that
 * installation's open sockets. A client says `hello` with its token to receive its backlog, then
 * sends an `ack` per message to clear it from the queue. Sockets are grouped by installation id,
 * not by token, so a token rotation leaves connections in place.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import {
  CLOSE_TOKEN_DELETED,
  CLOSE_UNKNOWN_TOKEN,
  clientToHub,
  isValidTopic,
  type HubMessage,
  type HubToClient,
} from '@marzeli/contract';
import { Hono } from 'hono';
import { WebSocketServer, type WebSocket } from 'ws';
import { z } from 'zod';
import { answerFailures, refusal } from '../http/failures.ts';
import { readJson, validated } from '../http/validate.ts';
import { log as defaultLog, type Log } from '../log.ts';
import type { ServerStore } from '../store/port.ts';
import { openPushRegistry } from './registry.ts';
import { checkPush, PushError, type PushMessage, type PushSender, type PushTarget } from './sender.ts';

export interface PushHub extends PushSender {
  /** Mounted by the stack at /push. */
  routes: Hono;
  /** The stack hands it the upgrades of /push/ws. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Gives the installation a new token and tells its connected clients; null for an unknown installation. */
  refreshToken(installationId: string): string | null;
  close(): Promise<void>;
}

export type PushHubOptions = {
  dataDir: string;
  store: ServerStore;
  now?: () => number;
  queueLimit?: number;
  ttlMs?: number;
  log?: Log;
};

const HELLO_WAIT_MS = 10_000;
const HEARTBEAT_MS = 30_000;

const InstallationBody = z.object({ installationId: z.string().regex(/^[A-Za-z0-9_-]{8,128}$/) });
const TokenBody = z.object({ token: z.string().min(1).max(4096) });

/**
 * The 12 random bytes (24 hex digits) keep ids apart when several are made in the same
 * millisecond.
 */
const newMessageId = () => `0:${Date.now()}%${randomBytes(12).toString('hex')}`;

const INVALID_REQUEST = 'Requête invalide';
/** A JSON body that `schema` accepts; anything else is refused without details. */
const body = <S extends z.ZodType>(schema: S) =>
  [
    readJson({ refused: () => refusal(400, INVALID_REQUEST) }),
    validated('json', schema, () => INVALID_REQUEST),
  ] as const;

export async function createPushHub(opts: PushHubOptions): Promise<PushHub> {
  // The directory has to exist before SQLite can create its file there; `recursive` also makes an
  // existing one acceptable.
  mkdirSync(opts.dataDir, { recursive: true });
  const now = opts.now ?? Date.now;
  const registry = openPushRegistry(path.join(opts.dataDir, 'push.sqlite'), {
    now,
    queueLimit: opts.queueLimit ?? 100,
    ttlMs: opts.ttlMs ?? 24 * 60 * 60 * 1000,
  });

  // With `noServer` the socket server listens on nothing itself and only takes the connections
  // passed to `handleUpgrade`.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 });
  // Open sockets by installation, added only after an accepted `hello`. One installation may hold
  // several.
  const sockets = new Map<string, Set<WebSocket>>();
  // Sockets heard from since the last heartbeat. Weak, so closed sockets need no removal.
  const alive = new WeakSet<WebSocket>();

  const say = (ws: WebSocket, m: HubToClient) => ws.send(JSON.stringify(m));
  // Returns a copy, so a loop over it is unaffected by sockets joining or leaving the set.
  const socketsOf = (installationId: string) => [...(sockets.get(installationId) ?? [])];

  function deliver(installationId: string, message: HubMessage) {
    // Kept until acknowledged, so a socket that dies mid-send loses nothing.
    registry.enqueue(installationId, message);
    // Each socket gets the same `messageId`, so the first `ack` from any of them clears the
    // message for the whole installation.
    for (const ws of socketsOf(installationId)) say(ws, { t: 'message', ...message });
  }

  function accept(ws: WebSocket) {
    // Null until a `hello` is accepted. This makes a second `hello` and an early `ack` do nothing.
    let installationId: string | null = null;
    // Marked alive from the start; otherwise the first heartbeat would cut a new socket before
    // ever pinging it.
    alive.add(ws);
    ws.on('pong', () => alive.add(ws));
    const helloTimer = setTimeout(() => ws.close(CLOSE_UNKNOWN_TOKEN, 'Jeton manquant'), HELLO_WAIT_MS);

    ws.on('message', (raw) => {
      let parsed: ReturnType<typeof clientToHub.safeParse>;
      try {
        parsed = clientToHub.safeParse(JSON.parse(String(raw)));
      } catch {
        return;
      }
      if (!parsed.success) return;
      const m = parsed.data;
      if (m.t === 'hello' && installationId === null) {
        clearTimeout(helloTimer);
        // The token is looked up only here. Later messages rely on the stored installation id, so
        // the socket outlives a rotation.
        const id = registry.installationOf(m.token);
        if (!id) {
          ws.close(CLOSE_UNKNOWN_TOKEN, 'Jeton inconnu');
          return;
        }
        installationId = id;
        let set = sockets.get(id);
        if (!set) sockets.set(id, (set = new Set()));
        // Joining the set and reading the backlog happen in one synchronous run, so no `deliver`
        // can fall between them and be missed or sent twice here.
        set.add(ws);
        say(ws, { t: 'ready' });
        // Sending does not empty the queue: a client that reconnects before its `ack` receives the
        // same ids again.
        for (const message of registry.pending(id)) say(ws, { t: 'message', ...message });
      } else if (m.t === 'ack' && installationId !== null) {
        registry.ack(installationId, m.messageId);
      }
    });

    ws.on('close', () => {
      clearTimeout(helloTimer);
      if (installationId === null) return;
      const set = sockets.get(installationId);
      set?.delete(ws);
      // Empty sets are dropped so the map does not grow with each installation ever seen.
      if (set?.size === 0) sockets.delete(installationId);
    });
    // Node throws an `error` event that has no listener. Terminating leads to `close`, which does
    // the clean-up.
    ws.on('error', () => ws.terminate());
  }

  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      // A socket has one full interval to answer: pinged at 30 s with no pong by 60 s, it is
      // terminated.
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, HEARTBEAT_MS);
  // The timer alone must not keep the process running.
  heartbeat.unref();

  function refreshToken(installationId: string): string | null {
    const token = registry.rotate(installationId);
    // Only connected clients hear of the change here; an offline one can ask `/token`, which
    // returns the current token.
    if (token) for (const ws of socketsOf(installationId)) say(ws, { t: 'token', token });
    return token;
  }

  const routes = new Hono();

  routes.post('/token', ...body(InstallationBody), (c) =>
    c.json({ token: registry.tokenFor(c.req.valid('json').installationId) }),
  );

  routes.post('/token/refresh', ...body(InstallationBody), (c) => {
    const token = refreshToken(c.req.valid('json').installationId);
    if (!token) throw refusal(404, 'Installation inconnue');
    return c.json({ token });
  });

  routes.delete('/token', ...body(InstallationBody), (c) => {
    const { installationId } = c.req.valid('json');
    const closing = socketsOf(installationId);
    // The result is ignored, so deleting an unknown installation also answers 204.
    registry.remove(installationId);
    for (const ws of closing) ws.close(CLOSE_TOKEN_DELETED, 'Jeton supprimé');
    return c.body(null, 204);
  });

  // These names serve both as the last path segment and as the registry method called below, so
  // they must match on both sides.
  for (const action of ['subscribe', 'unsubscribe'] as const) {
    routes.post(
      `/topics/:topic/${action}`,
      async (c, next) => {
        // Runs before the body is read, so a bad topic is reported first.
        if (!isValidTopic(c.req.param('topic'))) throw refusal(400, 'Nom de sujet invalide');
        await next();
      },
      ...body(TokenBody),
      (c) => {
        const installationId = registry.installationOf(c.req.valid('json').token);
        if (!installationId) throw refusal(404, "Jeton d'enregistrement inconnu");
        registry[action](installationId, c.req.param('topic'));
        return c.body(null, 204);
      },
    );
  }

  routes.onError(
    answerFailures({
      log: opts.log ?? defaultLog,
      fault: (c) => `Erreur du hub de notifications (${c.req.method} ${c.req.path})`,
      body: (f) => ({ error: f.message }),
    }),
  );

  async function send(target: PushTarget, message: PushMessage) {
    checkPush(target, message);
    // Each call makes a new id and time. A topic send calls it once for all subscribers, a uid
    // send once per device.
    const stamp = (): HubMessage => ({
      messageId: newMessageId(),
      ...(message.notification ? { notification: { ...message.notification } } : {}),
      data: { ...(message.data ?? {}) },
      sentTime: now(),
    });

    if ('token' in target) {
      const installationId = registry.installationOf(target.token);
      if (!installationId) throw new PushError('not-found', "Jeton d'enregistrement inconnu");
      const m = stamp();
      deliver(installationId, m);
      // Counts as delivered once queued, even if no socket is open.
      return { messageIds: [m.messageId], delivered: 1 };
    }

    if ('topic' in target) {
      const m = stamp();
      const subscribers = registry.subscribers(target.topic);
      for (const installationId of subscribers) deliver(installationId, m);
      // A topic without subscribers still returns an id, with `delivered` at 0.
      return { messageIds: [m.messageId], delivered: subscribers.length };
    }

    // A user's devices are the token documents the app keeps under the user, as with FCM.
    const docs = await opts.store.query({ collection: `users/${target.uid}/fcmTokens` });
    const messageIds: string[] = [];
    // Paths of token documents the registry no longer knows, for example after a rotation. A
    // failed delete does not fail the send, since the messages are already queued.
    const stale: string[] = [];
    for (const doc of docs) {
      const installationId = registry.installationOf(doc.id);
      if (!installationId) {
        stale.push(doc.path);
        continue;
      }
      const m = stamp();
      deliver(installationId, m);
      messageIds.push(m.messageId);
    }
    // Same clean-up as the FCM sender does for unregistered tokens.
    await Promise.allSettled(stale.map((p) => opts.store.delete(p)));
    // A user without known devices gives an empty list and 0, whereas an unknown token target
    // raises `not-found`.
    return { messageIds, delivered: messageIds.length };
  }

  return {
    routes,
    send,
    refreshToken,
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, accept);
    },
    async close() {
      clearInterval(heartbeat);
      for (const ws of wss.clients) ws.close(1001, 'Arrêt du hub');
      // A client that never answers the close handshake must not hold the shutdown.
      const force = setTimeout(() => wss.clients.forEach((ws) => ws.terminate()), 1000);
      // Resolves once every client is gone. The registry closes after that because an `ack` may
      // still arrive during the close handshake.
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      clearTimeout(force);
      registry.close();
    },
  };
}
