/*
 * Checks local media storage against a real temporary folder: put writes a file, requests handed
 * straight to the media routes read it back with no server listening, and delete removes it. Most
 * claims are tested from two sides, the HTTP answer and the names found in the folder's media
 * directory. The first group covers whole files, their ids and refused input. The second adds
 * `?w=800`, where the first request creates a derived file that later requests, delete and close
 * must all take into account.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalMedia, mediaIdFromUrl } from '../../src/media/storage.ts';

const PUBLIC_URL = 'http://stack.test:8787';
/**
 * Enough bytes to store and compare, but no picture in them. The second group reuses the array as
 * a file typed image/webp that the encoder cannot read.
 */
const webp = new Uint8Array([0x52, 0x49, 0x46, 0x46, 4, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]);

let dataDir: string;
let media: ReturnType<typeof createLocalMedia>;
// A new folder for each case, because several assertions list the whole media directory and would
// see another case's files.
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'marzeli-media-'));
  media = createLocalMedia({ dataDir, publicUrl: PUBLIC_URL });
});
// Returning the promise makes the runner wait for the removal; `force` keeps it from failing if
// the folder is already gone.
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/** The URL's path as the stack hands it to the media routes (mounted at /media). */
const routePath = (url: string) => new URL(url).pathname.replace(/^\/media/, '');

describe('media storage', () => {
  it('serves a stored file by its URL, immutable, typed, with an ETag', async () => {
    const { id, url } = await media.put({ bytes: webp, contentType: 'image/webp', ext: 'webp' });
    expect(url).toBe(`${PUBLIC_URL}/media/${id}.webp`);
    // mediaIdFromUrl must undo what put did: from `${PUBLIC_URL}/media/${id}.webp` it gives back
    // the bare id, the form delete takes.
    expect(mediaIdFromUrl(url)).toBe(id);

    const res = await media.routes.request(routePath(url));
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Type')).toBe('image/webp');
    expect(res.headers.get('Cache-Control')).toBe('public, max-age=31536000, immutable');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(webp);

    const etag = res.headers.get('ETag');
    // The double quotes belong to the header's value, so the tag can be sent back in If-None-Match
    // exactly as received.
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    const again = await media.routes.request(routePath(url), { headers: { 'If-None-Match': etag! } });
    expect(again.status).toBe(304);
  });

  it('gives every file its own random id, and forgets a deleted one', async () => {
    // Both files have the same bytes and type, so differing ids show that the id is not derived
    // from the content. Deleting one then cannot take the other with it.
    const a = await media.put({ bytes: webp, contentType: 'image/webp', ext: 'webp' });
    const b = await media.put({ bytes: webp, contentType: 'image/webp', ext: 'webp' });
    expect(a.id).not.toBe(b.id);

    await media.delete(a.id);
    expect((await media.routes.request(routePath(a.url))).status).toBe(404);
    expect((await media.routes.request(routePath(b.url))).status).toBe(200);
    // Deleting twice is no error: an id that is already gone resolves, whereas something that is
    // not an id is rejected with a RangeError.
    await expect(media.delete(a.id)).resolves.toBeUndefined();
  });

  it('answers 404 to names it did not hand out, including paths out of its folder', async () => {
    const { id } = await media.put({ bytes: webp, contentType: 'image/webp', ext: 'webp' });
    // Written as route paths, without /media. An encoded slash (%2F) stays inside one segment when
    // a URL is parsed, so `..%2F` is not resolved away beforehand as `../` would be.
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
      // The second argument of expect labels a failure with the name being tried, which the loop
      // would otherwise hide.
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
    // The listing must succeed and be empty: the media directory exists even though nothing was
    // stored, and the refused put left neither the file nor its sidecar.
    expect(await readdir(path.join(dataDir, 'media'))).toEqual([]);
  });

  it('refuses to delete by anything but an id', async () => {
    await expect(media.delete('../store.sqlite')).rejects.toThrow(RangeError);
  });
});

/** A real WebP picture of that size: a gradient, so that the encoder has something to keep. */
async function picture(width: number, height: number): Promise<Uint8Array> {
  // The circle's radius is a quarter of the width, so the drawing scales with the size asked for.
  // At 1080 by 1350 it has radius 270 around the point (540, 675).
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g"><stop offset="0" stop-color="#ff5722"/><stop offset="1" stop-color="#2196f3"/></linearGradient></defs>
    <rect width="${width}" height="${height}" fill="url(#g)"/><circle cx="${width / 2}" cy="${height / 2}" r="${width / 4}" fill="#fff"/></svg>`;
  return new Uint8Array(await sharp(Buffer.from(svg)).webp({ quality: 50 }).toBuffer());
}

describe('smaller versions of pictures', () => {
  it('makes the 800-pixel version on the first request, keeps it, and serves it as immutably as the picture', async () => {
    const original = await picture(1080, 1350);
    // Width and height are not passed to put, so the route has to find the picture's size from the
    // stored bytes.
    const { id, url } = await media.put({ bytes: original, contentType: 'image/webp', ext: 'webp' });

    const res = await media.routes.request(`${routePath(url)}?w=800`);
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Type')).toBe('image/webp');
    expect(res.headers.get('Cache-Control')).toBe('public, max-age=31536000, immutable');
    const bytes = new Uint8Array(await res.arrayBuffer());
    const { width, height, format } = await sharp(bytes).metadata();
    // The proportions are kept: 1350 × 800 / 1080 = 1000.
    expect({ width, height, format }).toEqual({ width: 800, height: 1000, format: 'webp' });
    expect(bytes.byteLength).toBeLessThan(original.byteLength);
    // Exactly three names may start with the id: the picture, its 800-pixel version and the
    // sidecar. A leftover temporary file with that prefix would fail here. Sorting is needed
    // because readdir promises no order; "-" sorts before ".".
    expect((await readdir(path.join(dataDir, 'media'))).filter((f) => f.startsWith(id)).sort()).toEqual([
      id,
      `${id}-w800`,
      `${id}.json`,
    ]);

    // The kept version, not a new encoding; its own tag, revalidated like the picture's.
    const again = await media.routes.request(`${routePath(url)}?w=800`);
    expect(new Uint8Array(await again.arrayBuffer())).toEqual(bytes);
    const etag = again.headers.get('ETag')!;
    // The picture and its version share a path and differ only in the query, so one shared tag
    // could make a cache confirm the wrong bytes.
    expect(etag).not.toBe((await media.routes.request(routePath(url))).headers.get('ETag'));
    const revalidated = await media.routes.request(`${routePath(url)}?w=800`, { headers: { 'If-None-Match': etag } });
    expect(revalidated.status).toBe(304);
    // The picture itself is untouched.
    expect(new Uint8Array(await (await media.routes.request(routePath(url))).arrayBuffer())).toEqual(original);
  });

  it('answers requests that arrive together with one and the same version', async () => {
    const { url } = await media.put({ bytes: await picture(1600, 900), contentType: 'image/webp', ext: 'webp' });
    // The three requests start before any answer is awaited, so none can count on a version
    // finished by another. Promise.all keeps their order, and the two later answers are compared
    // with the first.
    const answers = await Promise.all(
      [1, 2, 3].map(
        async () => new Uint8Array(await (await media.routes.request(`${routePath(url)}?w=800`)).arrayBuffer()),
      ),
    );
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
    // Equal answers alone would also come from serving the 1600-pixel original three times; the
    // width rules that out.
    expect((await sharp(answers[0]!).metadata()).width).toBe(800);
  });

  // Each file is a function, so a picture is encoded only when its case runs. A 600-pixel picture
  // is not enlarged to 800: it comes back byte for byte.
  it.each([
    { why: 'a picture no wider than the version', file: async () => picture(600, 800), contentType: 'image/webp' },
    { why: 'a file the encoder cannot read', file: async () => webp, contentType: 'image/webp' },
    {
      why: 'a file that is not a picture',
      file: async () => new TextEncoder().encode('bonjour'),
      contentType: 'text/plain',
    },
  ])('serves $why as its own version', async ({ file, contentType }) => {
    const bytes = await file();
    const { id, url } = await media.put({ bytes, contentType, ext: 'webp' });
    const res = await media.routes.request(`${routePath(url)}?w=800`);
    expect(res.status).toBe(200);
    // The type comes from what put was given, not from the extension: the text file is stored
    // under "webp" and still answers text/plain.
    expect(res.headers.get('Content-Type')).toBe(contentType);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    // Falling back to the original must not save a copy of it under the version's name.
    expect(await readdir(path.join(dataDir, 'media'))).not.toContain(`${id}-w800`);
  });

  // Even 1080, the picture's own width, is refused. The empty string sends `?w=`, a parameter that
  // is present but empty, which is not treated like a request without one; its message ends right
  // after the colon and space.
  it.each(['801', '1080', 'abc', ''])('refuses the width %j, which it does not make', async (w) => {
    const { url } = await media.put({ bytes: await picture(1080, 1080), contentType: 'image/webp', ext: 'webp' });
    const res = await media.routes.request(`${routePath(url)}?w=${w}`);
    expect(res.status).toBe(400);
    expect(await res.text()).toBe(`Largeur non prise en charge : ${w}`);
  });

  it('a stop waits for the versions being made: nothing is written into the folder after it', async () => {
    const { id, url } = await media.put({ bytes: await picture(1080, 1350), contentType: 'image/webp', ext: 'webp' });
    // Deliberately not awaited: close has to be called while this request is still under way.
    const asked = media.routes.request(`${routePath(url)}?w=800`);
    await media.close();
    // Read before the answer is awaited, so the version must already be on disk when close
    // resolves. The request itself still succeeds afterwards.
    expect((await readdir(path.join(dataDir, 'media'))).sort()).toEqual([id, `${id}-w800`, `${id}.json`]);
    expect((await asked).status).toBe(200);
  });

  it('a picture deleted while its version is being made leaves no file behind', async () => {
    const { id, url } = await media.put({ bytes: await picture(1080, 1350), contentType: 'image/webp', ext: 'webp' });
    // Left pending so that the deletion overlaps the making of the version.
    const asked = media.routes.request(`${routePath(url)}?w=800`);
    await media.delete(id);
    // Either side may win the race, so both statuses are accepted. The fixed rule is what follows:
    // once both have finished the folder is empty, and a later request does not bring the version
    // back.
    expect([200, 404]).toContain((await asked).status);
    expect(await readdir(path.join(dataDir, 'media'))).toEqual([]);
    expect((await media.routes.request(`${routePath(url)}?w=800`)).status).toBe(404);
  });

  it('has no version of a picture it does not know, and deletes the versions with their picture', async () => {
    // Nothing has been put yet in this case, so asking for a version must not create one.
    expect((await media.routes.request(`/${'0'.repeat(32)}.webp?w=800`)).status).toBe(404);
    const { id, url } = await media.put({ bytes: await picture(1080, 1080), contentType: 'image/webp', ext: 'webp' });
    // The version has to exist before the deletion, or the empty folder below would prove nothing
    // about removing it.
    expect((await media.routes.request(`${routePath(url)}?w=800`)).status).toBe(200);
    await media.delete(id);
    expect((await media.routes.request(`${routePath(url)}?w=800`)).status).toBe(404);
    expect(await readdir(path.join(dataDir, 'media'))).toEqual([]);
  });
});
