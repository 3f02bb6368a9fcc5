/*
 * Starts the stack in this process on a temporary data folder and talks to it over real HTTP and
 * WebSocket connections. The folder outlives a stop within a case, which is how the restart case
 * finds the same token and document again.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { TaggedDoc } from '@marzeli/contract';
import { startStack, type RunningStack } from '../../src/stack.ts';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'marzeli-run-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port, so the helpers read the address from the running
 * stack's url.
 */
const start = () => startStack({ port: 0, host: '127.0.0.1', dataDir, log: () => {} });
/**
 * The body is raw JSON text: JSON.stringify would turn 4.0 into 4 and lose the mark of a double,
 * which must come back as `{ $double: 4 }`.
 */
const putDoc = (s: RunningStack, p: string, body: string) =>
  fetch(`${s.url}/admin/documents/${p}`, { method: 'PUT', headers: { Authorization: `Bearer ${s.adminToken}` }, body });
const getDoc = (s: RunningStack, p: string) =>
  fetch(`${s.url}/admin/documents/${p}`, { headers: { Authorization: `Bearer ${s.adminToken}` } });

describe('local stack process', () => {
  it('generates the admin token once, private to its owner, and keeps data across a restart', async () => {
    const first = await start();
    const file = path.join(dataDir, 'admin-token');
    expect((await readFile(file, 'utf8')).trim()).toBe(first.adminToken);
    // The mask drops the file-type bits that stat includes in the mode.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await putDoc(first, 'shops/s1', '{"name": "Chez Ama", "rating": 4.0}')).status).toBe(200);
    await first.stop();

    const second = await start();
    try {
      expect(second.adminToken).toBe(first.adminToken);
      const doc = await getDoc(second, 'shops/s1');
      expect(((await doc.json()) as TaggedDoc).data).toEqual({ name: 'Chez Ama', rating: { $double: 4 } });
    } finally {
      await second.stop();
    }
  });

  it('routes WebSocket upgrades by path and refuses unknown ones', async () => {
    const s = await start();
    try {
      const status = (p: string) =>
        new Promise<number | 'open'>((resolve) => {
          const ws = new WebSocket(`${s.url.replace(/^http/, 'ws')}${p}`);
          ws.once('open', () => {
            ws.close();
            resolve('open');
          });
          ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
          // An EventEmitter throws on an "error" event without a listener. This one settles
          // nothing, so a failed connection shows up as a timeout.
          ws.once('error', () => {});
        });
      expect(await status('/live')).toBe('open');
      expect(await status('/push/ws')).toBe('open');
      expect(await status('/nowhere')).toBe(404);
    } finally {
      await s.stop();
    }
  });
});
