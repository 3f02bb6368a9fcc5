import { randomBytes } from 'node:crypto';
import type { MediaStorage } from './storage.ts';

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

const ID = /^[0-9a-f]{32}$/;
const EXT = /^[a-z0-9]{1,8}$/;
const CONTENT_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;
/** Objects never change once written: a new image gets a new name. */
export const MEDIA_CACHE_CONTROL = 'public, max-age=31536000, immutable';
const FOLDER = 'media';

/**
 * Images in a Cloud Storage bucket, readable by anyone who has the address. Object names come from a
 * random id only, never from anything a client sent.
 */
export function createCloudStorageMedia(bucket: MediaBucket, opts: { publicBaseUrl?: string } = {}): MediaStorage {
  const base = (opts.publicBaseUrl ?? `https://storage.googleapis.com/${bucket.name}`).replace(/\/+$/, '');
  return {
    async put(file) {
      const ext = file.ext.replace(/^\./, '').toLowerCase();
      const contentType = file.contentType.trim().toLowerCase();
      if (!EXT.test(ext)) throw new RangeError(`Extension de fichier invalide : ${file.ext}`);
      if (!CONTENT_TYPE.test(contentType)) throw new RangeError(`Type de fichier invalide : ${file.contentType}`);
      const id = randomBytes(16).toString('hex');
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
      if (!ID.test(id)) throw new RangeError(`Identifiant de fichier invalide : ${id}`);
      // The id names the object up to its extension.
      const [files] = await bucket.getFiles({ prefix: `${FOLDER}/${id}.` });
      await Promise.all(files.map((f) => f.delete({ ignoreNotFound: true })));
    },
  };
}
