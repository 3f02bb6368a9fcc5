/*
 * Runs the Cloud Storage media adapter over a bucket held in memory, so saves and deletes can be
 * read back from a Map, and calls the production server through its request method instead of a
 * listening port. Each media test builds its own bucket, hence no object passes from one test to
 * another. The server test registers a Firebase app and has to delete it again, whatever the
 * outcome.
 */
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.ts';
import { createCloudStorageMedia, type MediaBucket } from '../../src/media/cloudStorage.ts';
import { MEDIA_CACHE_CONTROL } from '../../src/media/storage.ts';
import { createProductionServer, defaultBucketName } from '../../src/prod.ts';

/** A bucket in memory that records how objects were saved. */
function fakeBucket() {
  const objects = new Map<string, { data: Buffer; options: unknown }>();
  const bucket: MediaBucket = {
    name: 'marzeli-test.firebasestorage.app',
    // Asking for a file stores nothing; the object appears in the map once save is called, so an
    // empty map proves that no save was reached.
    file: (name) => ({
      async save(data, options) {
        objects.set(name, { data, options });
      },
    }),
    async getFiles({ prefix }) {
      const names = [...objects.keys()].filter((n) => n.startsWith(prefix));
      // getFiles answers with an array whose first item is the list of files, the shape the Cloud
      // Storage client uses, and each delete removes the entry from the shared map.
      return [names.map((name) => ({ name, delete: async () => objects.delete(name) }))];
    },
  };
  return { bucket, objects };
}

const webp = new Uint8Array([0x52, 0x49, 0x46, 0x46, 4, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]);

describe('Cloud Storage media', () => {
  it('uploads public, long-cached objects under a random name and gives their public URL', async () => {
    const { bucket, objects } = fakeBucket();
    const media = createCloudStorageMedia(bucket);
    const { id, url } = await media.put({ bytes: webp, contentType: 'image/webp', ext: 'webp' });
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(url).toBe(`https://storage.googleapis.com/marzeli-test.firebasestorage.app/media/${id}.webp`);
    const saved = objects.get(`media/${id}.webp`)!;
    expect(new Uint8Array(saved.data)).toEqual(webp);
    expect(saved.options).toMatchObject({
      contentType: 'image/webp',
      metadata: { cacheControl: MEDIA_CACHE_CONTROL },
      public: true,
    });
  });

  it('deletes only the object of the given id', async () => {
    const { bucket, objects } = fakeBucket();
    const media = createCloudStorageMedia(bucket);
    // The two uploads are identical, so they can be told apart only by their ids; an id derived
    // from the content would make the second overwrite the first.
    const a = await media.put({ bytes: webp, contentType: 'image/webp', ext: 'webp' });
    const b = await media.put({ bytes: webp, contentType: 'image/webp', ext: 'webp' });
    await media.delete(a.id);
    expect([...objects.keys()]).toEqual([`media/${b.id}.webp`]);
  });

  it.each([
    ['an extension with a path', () => ({ bytes: webp, contentType: 'image/webp', ext: '../x' })],
    ['a malformed content type', () => ({ bytes: webp, contentType: 'image webp', ext: 'webp' })],
  ])('refuses %s', async (_why, file) => {
    const { bucket, objects } = fakeBucket();
    await expect(createCloudStorageMedia(bucket).put(file())).rejects.toThrow(RangeError);
    expect(objects.size).toBe(0);
  });

  it('refuses to delete by anything but an id it hands out', async () => {
    const { bucket } = fakeBucket();
    await expect(createCloudStorageMedia(bucket).delete('')).rejects.toThrow(RangeError);
  });
});

describe('production server', () => {
  it('answers its health probe openly and keeps the backend behind the ID token', async () => {
    const projectId = 'marzeli-test';
    // The app gets a name of its own because initializeApp keeps apps by name in the process; the
    // finally block frees that name.
    const app = initializeApp({ projectId, storageBucket: defaultBucketName(projectId) }, 'production-test');
    try {
      const server = createProductionServer(loadConfig({}, { FIREBASE_PROJECT_ID: projectId }), app, () => {});
      const health = await server.request('/healthz');
      expect(health.status).toBe(200);
      expect(await health.text()).toBe('ok');
      const create = await server.request('/create-announce', { method: 'POST' });
      expect(create.status).toBe(401);
      expect(await create.json()).toEqual({ success: false, message: "Jeton d'identité manquant" });
    } finally {
      await deleteApp(app);
    }
  });
});
