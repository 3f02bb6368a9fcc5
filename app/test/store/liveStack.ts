// A minimal stand-in for the local stack: the document store behind its WebSocket, on a free port.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createLiveServer } from '../../../server/src/live/server.ts';
import { openSqliteStore, type SqliteStore } from '../../../server/src/store/sqlite.ts';
import type { IdTokenSource } from '../../src/identity/tokens.ts';

export type LiveStack = {
  url: string;
  port: number;
  store: SqliteStore;
  /** Cuts every client connection, as a network drop would. */
  dropConnections(): void;
  stop(): Promise<void>;
};

export async function startLiveStack(opts: { port?: number } = {}): Promise<LiveStack> {
  const dir = mkdtempSync(path.join(tmpdir(), 'marzeli-app-store-'));
  const store = openSqliteStore(path.join(dir, 'store.sqlite'));
  const live = createLiveServer({
    store,
    verifyToken: async (idToken) => {
      if (!idToken.startsWith('test:')) throw new Error('jeton refusé');
      return { uid: idToken.slice(5) };
    },
    log: () => {},
  });
  const sockets = new Set<Socket>();
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req, socket, head) => {
    sockets.add(socket as Socket);
    socket.on('close', () => sockets.delete(socket as Socket));
    live.handleUpgrade(req, socket, head);
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    store,
    dropConnections() {
      for (const s of sockets) s.destroy();
    },
    async stop() {
      for (const s of sockets) s.destroy();
      await live.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A port nothing listens on (for an unreachable stack). */
export async function freePort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

/** Hands out "test:<uid>" tokens for whoever is signed in. */
export class TestTokens implements IdTokenSource {
  private listeners = new Set<() => void>();
  constructor(private uid: string | null) {}
  async getIdToken(): Promise<string | null> {
    return this.uid === null ? null : `test:${this.uid}`;
  }
  onIdTokenChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  signIn(uid: string | null): void {
    this.uid = uid;
    for (const l of this.listeners) l();
  }
}

/** Values a listener received, awaited in order. */
export class Deliveries<T> {
  private readonly seen: T[] = [];
  private wake: Array<() => void> = [];
  readonly errors: unknown[] = [];
  readonly push = (v: T) => {
    this.seen.push(v);
    for (const w of this.wake.splice(0)) w();
  };
  readonly fail = (e: unknown) => {
    this.errors.push(e);
    for (const w of this.wake.splice(0)) w();
  };
  /** The first value not yet taken that matches; values before it are dropped. */
  async next(match: (v: T) => boolean = () => true): Promise<T> {
    for (;;) {
      const i = this.seen.findIndex(match);
      if (i >= 0) return this.seen.splice(0, i + 1)[i]!;
      await new Promise<void>((resolve) => this.wake.push(resolve));
    }
  }
  async error(): Promise<unknown> {
    while (this.errors.length === 0) await new Promise<void>((resolve) => this.wake.push(resolve));
    return this.errors[0];
  }
  get count(): number {
    return this.seen.length;
  }
}
