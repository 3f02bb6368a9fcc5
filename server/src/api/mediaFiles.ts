import { errorMessage } from '../errors.ts';
import type { Log } from '../log.ts';
import { mediaIdFromUrl, type MediaStorage } from '../media/storage.ts';

/**
 * Deletes the stored files behind these URLs, once no document points at them any more. A URL this
 * storage did not hand out is left alone; a file that cannot be deleted is logged and stays behind,
 * an orphan rather than a broken image.
 */
export async function deleteMediaUrls(media: MediaStorage, urls: readonly unknown[], log: Log, what: string) {
  const ids = urls.flatMap((u) => {
    const id = typeof u === 'string' ? mediaIdFromUrl(u) : null;
    return id ? [id] : [];
  });
  for (const r of await Promise.allSettled([...new Set(ids)].map((id) => media.delete(id)))) {
    if (r.status === 'rejected') log(`⚠️ ${what} non supprimée : ${errorMessage(r.reason)}`);
  }
}
