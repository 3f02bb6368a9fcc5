/*
 * Supplies the push tests with an in-memory document store, a real HTTP server around a hub, a
 * WebSocket client and a small JSON request helper. A hub is mounted by serveHub, whose address is
 * then given to connect for the socket and to post for the HTTP routes. The client records each
 * frame before it wakes its waiters, so a test can wait for frames that came early or are still on
 * their way.
 */
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { createAdaptorServer } from '@hono/node-server';
import { Hono } from 'hono';
import WebSocket from 'ws';
import type { DocSnapshot, Query, ServerStore } from '../../src/store/port.ts';
import type { HubToClient } from '@marzeli/contract';
import type { PushHub } from '../../src/push/hub.ts';

/** Just the listing and deleting of documents the push senders use; anything else fails loudly. */
export function fakeStore(paths: string[]): ServerStore & { paths: Set<string> } {
  // The same Set is returned as `paths`, so a test can add documents later and see deletions at
  // once.
  const docs = new Set(paths);
  const refuse = () => Promise.reject(new Error('not used by push'));
  return {
    paths: docs,
    async query(q: Query): Promise<DocSnapshot[]> {
      return [...docs]
        .filter((p) => p.slice(0, p.lastIndexOf('/')) === q.collection)
        .map((p) => ({ id: p.slice(p.lastIndexOf('/') + 1), path: p, exists: true, data: {} }));
    },
    async delete(path: string) {
      docs.delete(path);
    },
    get: refuse,
    add: refuse,
    set: refuse,
    update: refuse,
    batch: refuse,
    getTagged: refuse,
    listTagged: refuse,
    transaction: refuse,
    close: async () => {},
  };
}

/** The hub behind a real HTTP server on a free port, the way the stack mounts it. */
export async function serveHub(hub: PushHub): Promise<{ url: string; close(): Promise<void> }> {
  const app = new Hono().route('/push', hub.routes);
  const server = createAdaptorServer({ fetch: app.fetch }) as Server;
  // Node reports WebSocket handshakes through this event and not through the Hono fetch handler,
  // so the hub has to be connected here separately.
  server.on('upgrade', (req, socket, head) => {
    if (req.url?.startsWith('/push/ws')) hub.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections would hold up close(), so they are cut first. This does not
        // cut sockets already upgraded to WebSocket, so clients should be closed before the
        // server.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type HubClient = {
  received: HubToClient[];
  /** Waits until `count` frames of this kind have arrived. */
  waitFor<K extends HubToClient['t']>(t: K, count?: number): Promise<Extract<HubToClient, { t: K }>[]>;
  closed: Promise<number>;
  ack(messageId: string): void;
  close(): Promise<void>;
};

/** A bare socket client: says hello with the token and records what the hub sends. */
export function connect(url: string, token: string, opts: { autoAck?: boolean } = {}): HubClient {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/push/ws`);
  const received: HubToClient[] = [];
  const waiters: Array<() => void> = [];
  ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', token })));
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as HubToClient;
    received.push(m);
    if (m.t === 'message' && opts.autoAck !== false) ws.send(JSON.stringify({ t: 'ack', messageId: m.messageId }));
    // splice(0) empties the list before the checks run, so a waiter that is still short of frames
    // can put itself back without being called again in the same pass.
    waiters.splice(0).forEach((w) => w());
  });
  // Created straight away, so a close that happens before a test awaits it is not missed. It
  // resolves with the close code.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const ofKind = <K extends HubToClient['t']>(t: K) =>
    received.filter((m): m is Extract<HubToClient, { t: K }> => m.t === t);
  return {
    received,
    waitFor(t, count = 1) {
      return new Promise((resolve) => {
        // Returns all frames of the kind received so far, not just new ones, so `count` is a
        // running total. There is no timeout: if the frames never come, the promise stays pending
        // and the test runner's limit ends the test.
        const check = () => (ofKind(t).length >= count ? resolve(ofKind(t)) : waiters.push(check));
        check();
      });
    },
    closed,
    ack: (messageId) => ws.send(JSON.stringify({ t: 'ack', messageId })),
    close: async () => {
      ws.close();
      await closed;
    },
  };
}

/** The few answer fields the tests read. */
type Answer = { token?: string; error?: string } | null;

export async function post(url: string, body: unknown, method = 'POST'): Promise<{ status: number; json: Answer }> {
  const res = await fetch(url, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const text = await res.text();
  let json: Answer = null;
  try {
    // An empty body, as with a 204 answer, gives null.
    json = text ? JSON.parse(text) : null;
  } catch {
    // Not every answer is JSON (a route that does not exist).
  }
  return { status: res.status, json };
}
