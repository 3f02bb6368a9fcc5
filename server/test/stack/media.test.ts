import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalMedia, mediaIdFromUrl } from '../../src/media/storage.ts';

const PUBLIC_URL = 'http://stack.test:8787';
const webp = new Uint8Array([0x52, 0x49, 0x46, 0x46, 4, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]);

let dataDir: string;
let media: ReturnType<typeof createLocalMedia>;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'marzeli-media-'));
  media = createLocalMedia({ dataDir, publicUrl: PUBLIC_URL });
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/** The URL's path as the stack hands it to the media routes (mounted at /media). */
const routePath = (url: string) => new URL(url).pathname.replace(/^\/media/, '');

describe('media storage', () => {
  it('serves a stored file by its URL, immutable, typed, with an ETag', async () => {
    const { id, url } = await media.put({ bytes: webp, contentType: 'image/webp', ext: 'webp' });
    expect(url).toBe(`${PUBLIC_URL}/media/${id}.webp`);
    expect(mediaIdFromUrl(url)).toBe(id);

    const res = await media.routes.request(routePath(url));
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Type')).toBe('image/webp');
    expect(res.headers.get('Cache-Control')).toBe('public, max-age=31536000, immutable');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(webp);

    const etag = res.headers.get('ETag');
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    const again = await media.routes.request(routePath(url), { headers: { 'If-None-Match': etag! } });
    expect(again.status).toBe(304);
  });

  it('gives every file its own random id, and forgets a deleted one', async () => {
    const a = await media.put({ bytes: webp, contentType: 'image/webp', ext: 'webp' });
    const b = await media.put({ bytes: webp, contentType: 'image/webp', ext: 'webp' });
    expect(a.id).not.toBe(b.id);

    await media.delete(a.id);
    expect((await media.routes.request(routePath(a.url))).status).toBe(404);
    expect((await media.routes.request(routePath(b.url))).status).toBe(200);
    await expect(media.delete(a.id)).resolves.toBeUndefined();
  });

  it('answers 404 to names it did not hand out, including paths out of its folder', async () => {
    const { id } = await media.put({ bytes: webp, contentType: 'image/webp', ext: 'webp' });
    const names = [
      `/${id}.png`, // right id, wrong extension
      `/${id}`,
      `/${id}.json`, // the sidecar
      `/${id.toUpperCase()}.webp`,
      '/..%2Fstore.sqlite',
      `/..%2F..%2Fmedia%2F${id}.webp`,
      '/%2e%2e',
    ];
    for (const name of names) {
      expect((await media.routes.request(name)).status, name).toBe(404);
    }
  });

  it.each([
    { file: { contentType: 'image/webp', ext: '../x' }, why: 'extension with a path' },
    { file: { contentType: 'image/webp', ext: '' }, why: 'empty extension' },
    { file: { contentType: 'text/html\r\nX-Evil: 1', ext: 'webp' }, why: 'header injection in the type' },
    { file: { contentType: 'webp', ext: 'webp' }, why: 'type without subtype' },
  ])('refuses to store a file with a bad $why', async ({ file }) => {
    await expect(media.put({ bytes: webp, ...file })).rejects.toThrow(RangeError);
    expect(await readdir(path.join(dataDir, 'media'))).toEqual([]);
  });

  it('refuses to delete by anything but an id', async () => {
    await expect(media.delete('../store.sqlite')).rejects.toThrow(RangeError);
  });
});
