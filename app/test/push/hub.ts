/// <reference types="node" />
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createAdaptorServer } from '@hono/node-server';
import { Hono } from 'hono';
import { createPushHub, type PushHub } from '../../../server/src/push/hub.ts';
import type { ServerStore } from '../../../server/src/store/port.ts';

// Messages to a uid are not exercised from the app, so the hub never reads the store here.
const noStore = {
  query: async () => [],
  delete: async () => {},
} as unknown as ServerStore;

/** A real push hub over HTTP and WebSocket; `restart` brings it back on the same port and data. */
export async function startHub() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'app-push-'));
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
