import { mkdtempSync, rmSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Timestamp, type WriteFields } from '@marzeli/contract';
import sharp from 'sharp';
import { createBackend, type BackendApp } from '../../src/api/app.ts';
import { loadConfig } from '../../src/config.ts';
import { createLocalMedia, type MediaStorage } from '../../src/media/storage.ts';
import type { ServerStore } from '../../src/store/port.ts';
import { openSqliteStore, type SqliteStore } from '../../src/store/sqlite.ts';
import { verifyTestToken } from '../../src/testing/live.ts';
import { recordingPush } from '../payment/fixtures.ts';

export const MiB = 1024 * 1024;
export const DAY = 86_400_000;

/** A small photo as the app sends it: WebP bytes. */
export async function webpPhoto(width = 64, height = 48): Promise<Uint8Array> {
  const create = { width, height, channels: 3 as const, background: { r: 20, g: 120, b: 230 } };
  return new Uint8Array(await sharp({ create }).webp({ quality: 60 }).toBuffer());
}

/**
 * The backend in memory over a real SQLite store and real media files in a throwaway folder;
 * "test:<uid>" tokens. `store` and `media` may be swapped for failing ones; `log` reads its lines.
 */
export function memoryBackend(over: { store?: ServerStore; media?: MediaStorage; log?: (line: string) => void } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'marzeli-requests-'));
  const store: SqliteStore = openSqliteStore(path.join(dir, 'store.sqlite'));
  const media = createLocalMedia({ dataDir: dir, publicUrl: 'http://stack.test' });
  const push = recordingPush();
  const app: BackendApp = createBackend({
    store: over.store ?? store,
    media: over.media ?? media,
    verifyToken: verifyTestToken,
    push,
    config: loadConfig({}),
    log: over.log ?? (() => {}),
  });
  const call = (method: string, target: string, uid: string | null, init: RequestInit = {}) =>
    app.request(target, {
      method,
      ...init,
      headers: {
        ...(init.headers as Record<string, string>),
        ...(uid !== null && { Authorization: `Bearer test:${uid}` }),
      },
    });
  return {
    app,
    store,
    media,
    push,
    call,
    /** Media files on disk (bytes and sidecars). */
    mediaFiles: () => readdir(path.join(dir, 'media')),
    /** Every product request document, the private parts included, as stored. */
    requestDocs: async () => {
      const tops = await store.query({ collection: 'productRequests' });
      const privates = await Promise.all(
        tops.map((d) => store.query({ collection: `productRequests/${d.id}/private` })),
      );
      return [...tops, ...privates.flat()].map((d) => d.path).sort();
    },
    async close() {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A request document as the backend writes it, owned by `userId`. */
export function requestDoc(userId: string, over: WriteFields = {}): WriteFields {
  const now = Date.now();
  return {
    userId,
    productName: 'Moto Haojue 125',
    description: '',
    address: 'Lomé, Bè Kpota',
    country: 'TG',
    images: [],
    assistedRequest: false,
    status: 'active',
    createdAt: Timestamp.fromMillis(now - DAY),
    expiresAt: Timestamp.fromMillis(now + 6 * DAY),
    ...over,
  };
}
