import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { LiveLimits } from '../live/limits.ts';
import { createLiveServer, type LiveStats, type VerifiedToken } from '../live/server.ts';
import type { RefreshObserver } from '../live/subscriptions.ts';
import { openSqliteStore, type SqliteStore } from '../store/sqlite.ts';

/**
 * Tokens of the form "test:<uid>" are accepted, and "test:<uid>#<ms>" until that time (milliseconds
 * since the epoch); anything else is refused.
 */
export async function verifyTestToken(idToken: string): Promise<VerifiedToken> {
  const m = /^test:([^#]+)(?:#(\d+))?$/.exec(idToken);
  if (!m) throw new Error('jeton refusé');
  return m[2] === undefined ? { uid: m[1]! } : { uid: m[1]!, expiresAt: Number(m[2]) };
}

export type TestLiveServer = {
  /** http://127.0.0.1:<port>; the protocol is at /live. */
  url: string;
  port: number;
  store: SqliteStore;
  stats(): LiveStats;
  /** Cuts every client connection, as a network drop would. */
  dropConnections(): void;
  /** Stops the server; the store too unless it was handed in. */
  stop(): Promise<void>;
};

/**
 * The document store behind its WebSocket alone, on a free port (or the one given), with "test:<uid>"
 * tokens. A store handed in is left open at stop; otherwise a throwaway one is made and removed.
 * Limits, the budgets' clock and a refresh observer may be given to show the server's bounds.
 */
export async function startTestLiveServer(
  opts: {
    port?: number;
    store?: SqliteStore;
    limits?: Partial<LiveLimits>;
    clock?: () => number;
    observe?: RefreshObserver;
    /** In place of the "test:<uid>" tokens. */
    verifyToken?: (idToken: string) => Promise<VerifiedToken>;
  } = {},
): Promise<TestLiveServer> {
  const dir = opts.store ? null : mkdtempSync(path.join(tmpdir(), 'marzeli-live-'));
  const store = opts.store ?? openSqliteStore(path.join(dir!, 'store.sqlite'));
  const live = createLiveServer({
    store,
    verifyToken: opts.verifyToken ?? verifyTestToken,
    log: () => {},
    ...(opts.limits && { limits: opts.limits }),
    ...(opts.clock && { clock: opts.clock }),
    ...(opts.observe && { observe: opts.observe }),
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
    stats: () => live.stats(),
    dropConnections() {
      for (const s of sockets) s.destroy();
    },
    async stop() {
      for (const s of sockets) s.destroy();
      await live.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (dir) {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
