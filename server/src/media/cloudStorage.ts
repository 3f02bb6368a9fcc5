import { checkMediaId, MEDIA_CACHE_CONTROL, newMediaFile, type MediaStorage } from './storage.ts';

/** What the adapter uses of a Cloud Storage bucket (firebase-admin's `getStorage().bucket()`). */
export interface MediaBucket {
  readonly name: string;
  file(name: string): {
    save(
      data: Buffer,
      options: {
        contentType: string;
        metadata: { cacheControl: string; contentType: string };
        public: boolean;
        resumable: boolean;
      },
    ): Promise<void>;
  };
  getFiles(query: {
    prefix: string;
  }): Promise<[Array<{ name: string; delete(opts?: { ignoreNotFound?: boolean }): Promise<unknown> }>, ...unknown[]]>;
}

const FOLDER = 'media';

/**
 * Images in a Cloud Storage bucket, readable by anyone who has the address, named as the local
 * storage names its files.
 */
export function createCloudStorageMedia(bucket: MediaBucket, opts: { publicBaseUrl?: string } = {}): MediaStorage {
  const base = (opts.publicBaseUrl ?? `https://storage.googleapis.com/${bucket.name}`).replace(/\/+$/, '');
  return {
    async put(file) {
      const { id, ext, contentType } = newMediaFile(file);
      const name = `${FOLDER}/${id}.${ext}`;
      await bucket.file(name).save(Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength), {
        contentType,
        metadata: { cacheControl: MEDIA_CACHE_CONTROL, contentType },
        public: true,
        // One request for a small image; resumable uploads are for large files.
        resumable: false,
      });
      return { id, url: `${base}/${name}` };
    },
    async delete(id) {
      checkMediaId(id);
      // The id names the object up to its extension.
      const [files] = await bucket.getFiles({ prefix: `${FOLDER}/${id}.` });
      await Promise.all(files.map((f) => f.delete({ ignoreNotFound: true })));
    },
  };
}
