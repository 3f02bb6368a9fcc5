import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  MEDIA_VERSION_WIDTHS,
  MEDIA_WIDTH_PARAM,
  PRODUCT_IMAGE_QUALITY,
  type MediaVersionWidth,
} from '@marzeli/contract';
import { Hono, type Context } from 'hono';
import sharp from 'sharp';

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

/** A smaller version of a stored picture, or the picture itself when it is no wider. */
type Version = { bytes: Uint8Array<ArrayBuffer>; contentType: string };

/** How far under the product images' quality a version is encoded. */
const VERSION_QUALITY_STEP = 6;

/** The width a `?w=` asks for, when it is one the route derives. */
function versionWidth(raw: string): MediaVersionWidth | null {
  const width = Number(raw);
  return (MEDIA_VERSION_WIDTHS as readonly number[]).includes(width) ? (width as MediaVersionWidth) : null;
}

/**
 * A picture `width` pixels wide at the product images' quality, proportions kept. A picture that
 * is no wider, or that the encoder cannot read, is its own version.
 */
export async function deriveVersion(original: Version, width: number): Promise<{ version: Version; derived: boolean }> {
  if (!original.contentType.startsWith('image/')) return { version: original, derived: false };
  try {
    const image = sharp(original.bytes);
    const { width: own } = await image.metadata();
    if (!own || own <= width) return { version: original, derived: false };
    // The encoder's slowest search, its photo tuning and its deblocking filter, paid once per
    // picture, let a version drop a few quality steps and lose about 6 % of its bytes while it looks
    // the same at the card's size (SSIM within 0.0007 of the version at the original's quality).
    const bytes = await image
      .resize({ width })
      .webp({ quality: PRODUCT_IMAGE_QUALITY - VERSION_QUALITY_STEP, effort: 6, preset: 'photo', smartDeblock: true })
      .toBuffer();
    return { version: { bytes: new Uint8Array(bytes), contentType: 'image/webp' }, derived: true };
  } catch {
    return { version: original, derived: false };
  }
}

/**
 * Files in the data folder, each with a small JSON sidecar holding its type and ETag. A smaller
 * version of a picture (`?w=800`) is made on its first request and kept beside it, as immutable as
 * the picture.
 */
export function createLocalMedia(opts: {
  dataDir: string;
  publicUrl: string;
}): MediaStorage & { routes: Hono; close(): Promise<void> } {
  const dir = path.join(opts.dataDir, 'media');
  mkdirSync(dir, { recursive: true });
  const base = opts.publicUrl.replace(/\/$/, '');
  const bytesPath = (id: string) => path.join(dir, id);
  const metaPath = (id: string) => path.join(dir, `${id}.json`);
  // Beside its picture, under a name the route never serves as it is.
  const versionPath = (id: string, width: number) => path.join(dir, `${id}-w${width}`);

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

  // Requests that arrive together for a version not made yet share one encoding.
  const deriving = new Map<string, Promise<Version>>();
  async function version(id: string, meta: MediaMeta, width: number): Promise<Version> {
    try {
      return { bytes: new Uint8Array(await readFile(versionPath(id, width))), contentType: 'image/webp' };
    } catch {
      // Not made yet.
    }
    const key = `${id}-${width}`;
    let pending = deriving.get(key);
    if (!pending) {
      pending = (async () => {
        const original = { bytes: new Uint8Array(await readFile(bytesPath(id))), contentType: meta.contentType };
        const { version: made, derived } = await deriveVersion(original, width);
        if (derived) await writeAtomic(versionPath(id, width), made.bytes);
        return made;
      })().finally(() => deriving.delete(key));
      deriving.set(key, pending);
    }
    return pending;
  }

  // Answers under way, by picture: a deletion or a stop waits for them, so that no version of a
  // deleted picture is written after it, and nothing is written into a folder being removed.
  const answering = new Map<string, Set<Promise<unknown>>>();
  function answeringFor<T>(id: string, work: Promise<T>): Promise<T> {
    const set = answering.get(id) ?? new Set();
    answering.set(id, set.add(work));
    return work.finally(() => {
      set.delete(work);
      if (set.size === 0 && answering.get(id) === set) answering.delete(id);
    });
  }
  const answered = (sets: Iterable<Set<Promise<unknown>>>) => Promise.allSettled([...sets].flatMap((set) => [...set]));

  const routes = new Hono();
  routes.get('/:name', (c) => {
    const m = NAME.exec(c.req.param('name'));
    if (!m) return c.text('Fichier introuvable', 404);
    return answeringFor(m[1]!, answer(c, m[1]!, m[2]!));
  });

  async function answer(c: Context, id: string, ext: string): Promise<Response> {
    const meta = await readMeta(id);
    if (!meta || meta.ext !== ext) return c.text('Fichier introuvable', 404);
    const asked = c.req.query(MEDIA_WIDTH_PARAM);
    const width = asked === undefined ? null : versionWidth(asked);
    if (asked !== undefined && width === null) return c.text(`Largeur non prise en charge : ${asked}`, 400);
    // A version's tag follows from its picture's: the same picture always gives the same version.
    const etag = width === null ? meta.etag : `${meta.etag.slice(0, -1)}-${width}"`;
    const headers = {
      'Cache-Control': MEDIA_CACHE_CONTROL,
      ETag: etag,
      'Access-Control-Allow-Origin': '*',
      'X-Content-Type-Options': 'nosniff',
    };
    const ifNoneMatch = c.req.header('If-None-Match');
    if (ifNoneMatch && ifNoneMatch.split(',').some((t) => t.trim() === etag || t.trim() === '*')) {
      return c.body(null, 304, headers);
    }
    let file: Version;
    try {
      file =
        width === null
          ? { bytes: new Uint8Array(await readFile(bytesPath(id))), contentType: meta.contentType }
          : await version(id, meta, width);
    } catch {
      return c.text('Fichier introuvable', 404);
    }
    return c.body(file.bytes, 200, {
      ...headers,
      'Content-Type': file.contentType,
      'Content-Length': String(file.bytes.byteLength),
    });
  }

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
      const under = answering.get(id);
      if (under) await answered([under]);
      await Promise.all(MEDIA_VERSION_WIDTHS.map((w) => rm(versionPath(id, w), { force: true })));
      await rm(bytesPath(id), { force: true });
    },
    async close() {
      await answered(answering.values());
    },
  };
}
