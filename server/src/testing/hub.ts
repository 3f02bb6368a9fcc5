import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createAdaptorServer } from '@hono/node-server';
import { Hono } from 'hono';
import { createPushHub, type PushHub } from '../push/hub.ts';
import type { ServerStore } from '../store/port.ts';

// Messages to a uid need the store; a hub on its own never reads it.
const noStore = {
  query: async () => [],
  delete: async () => {},
} as unknown as ServerStore;

export type TestHub = {
  url(): string;
  hub(): PushHub;
  /** Stops the hub, keeping its data, as a stack that goes away would. */
  down(): Promise<void>;
  /** Brings it back on the same port and data. */
  up(): Promise<void>;
  stop(): Promise<void>;
};

/** A real push hub over HTTP and WebSocket at /push, on a free port, with a throwaway data folder. */
export async function startTestHub(): Promise<TestHub> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'marzeli-push-'));
  let hub: PushHub;
  let server: Server;
  let port = 0;

  async function up() {
    hub = await createPushHub({ dataDir, store: noStore });
    const app = new Hono().route('/push', hub.routes);
    server = createAdaptorServer({ fetch: app.fetch }) as Server;
    server.on('upgrade', (req, socket, head) => hub.handleUpgrade(req, socket, head));
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  }
  async function down() {
    await hub.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  await up();
  return {
    url: () => `http://127.0.0.1:${port}`,
    hub: () => hub,
    down,
    up,
    async stop() {
      await down();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
