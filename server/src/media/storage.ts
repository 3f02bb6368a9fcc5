import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Hono } from 'hono';

/** Where uploaded images live; the backend and the seeder store through it. */
export interface MediaStorage {
  put(file: { bytes: Uint8Array; contentType: string; ext: string }): Promise<{ id: string; url: string }>;
  delete(id: string): Promise<void>;
}

type MediaMeta = { contentType: string; ext: string; etag: string; size: number };

const ID = /^[0-9a-f]{32}$/;
const EXT = /^[a-z0-9]{1,8}$/;
const NAME = /^([0-9a-f]{32})\.([a-z0-9]{1,8})$/;
const CONTENT_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;
/** Files never change once written: a new image gets a new name. */
export const MEDIA_CACHE_CONTROL = 'public, max-age=31536000, immutable';

/**
 * A file to store, checked, with the random id it will be named by (never anything a client sent,
 * so no name can reach outside the storage).
 */
export function newMediaFile(file: { ext: string; contentType: string }): {
  id: string;
  ext: string;
  contentType: string;
} {
  const ext = file.ext.replace(/^\./, '').toLowerCase();
  const contentType = file.contentType.trim().toLowerCase();
  if (!EXT.test(ext)) throw new RangeError(`Extension de fichier invalide : ${file.ext}`);
  if (!CONTENT_TYPE.test(contentType)) throw new RangeError(`Type de fichier invalide : ${file.contentType}`);
  return { id: randomBytes(16).toString('hex'), ext, contentType };
}

/** The id of a file to delete, as `newMediaFile` made it. */
export function checkMediaId(id: string): string {
  if (!ID.test(id)) throw new RangeError(`Identifiant de fichier invalide : ${id}`);
  return id;
}

/** The id inside a media URL this storage handed out ("…/media/<id>.<ext>"), or null. */
export function mediaIdFromUrl(url: string): string | null {
  const name = url.split(/[?#]/)[0]!.split('/').pop() ?? '';
  return NAME.exec(name)?.[1] ?? null;
}

/** Files in the data folder, each with a small JSON sidecar holding its type and ETag. */
export function createLocalMedia(opts: { dataDir: string; publicUrl: string }): MediaStorage & { routes: Hono } {
  const dir = path.join(opts.dataDir, 'media');
  mkdirSync(dir, { recursive: true });
  const base = opts.publicUrl.replace(/\/$/, '');
  const bytesPath = (id: string) => path.join(dir, id);
  const metaPath = (id: string) => path.join(dir, `${id}.json`);

  async function readMeta(id: string): Promise<MediaMeta | null> {
    try {
      return JSON.parse(await readFile(metaPath(id), 'utf8')) as MediaMeta;
    } catch {
      return null;
    }
  }

  async function writeAtomic(file: string, data: Uint8Array | string): Promise<void> {
    const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
    await writeFile(tmp, data);
    await rename(tmp, file);
  }

  const routes = new Hono();
  routes.get('/:name', async (c) => {
    const m = NAME.exec(c.req.param('name'));
    const meta = m ? await readMeta(m[1]!) : null;
    if (!m || !meta || meta.ext !== m[2]) return c.text('Fichier introuvable', 404);
    const headers = {
      'Cache-Control': MEDIA_CACHE_CONTROL,
      ETag: meta.etag,
      'Access-Control-Allow-Origin': '*',
      'X-Content-Type-Options': 'nosniff',
    };
    const ifNoneMatch = c.req.header('If-None-Match');
    if (ifNoneMatch && ifNoneMatch.split(',').some((t) => t.trim() === meta.etag || t.trim() === '*')) {
      return c.body(null, 304, headers);
    }
    let bytes: Buffer;
    try {
      bytes = await readFile(bytesPath(m[1]!));
    } catch {
      return c.text('Fichier introuvable', 404);
    }
    return c.body(new Uint8Array(bytes), 200, {
      ...headers,
      'Content-Type': meta.contentType,
      'Content-Length': String(bytes.byteLength),
    });
  });

  return {
    routes,
    async put(file) {
      const { id, ext, contentType } = newMediaFile(file);
      const etag = `"${createHash('sha256').update(file.bytes).digest('hex').slice(0, 32)}"`;
      const meta: MediaMeta = { contentType, ext, etag, size: file.bytes.byteLength };
      // Bytes before the sidecar: a file is only served once its sidecar exists.
      await writeAtomic(bytesPath(id), file.bytes);
      await writeAtomic(metaPath(id), JSON.stringify(meta));
      return { id, url: `${base}/media/${id}.${ext}` };
    },
    async delete(id) {
      checkMediaId(id);
      await rm(metaPath(id), { force: true });
      await rm(bytesPath(id), { force: true });
    },
  };
}
