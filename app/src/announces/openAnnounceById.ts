import type { AppNavigator } from '../nav/navigator.tsx';
import { collection, doc, type DocumentStore } from '../store/port.ts';
import { parsePost, type Post } from './announce.ts';

/** The offer `announces/{id}`, or null when it does not exist. A malformed document throws. */
export async function readPost(store: Pick<DocumentStore, 'getDoc'>, id: string): Promise<Post | null> {
  const snap = await store.getDoc(doc(collection('announces'), id));
  return snap.exists ? parsePost(snap.id, snap.data) : null;
}

/**
 * Reads the offer and opens its details (a push tap, a search hit). Resolves false when the offer is
 * gone or the caller went away meanwhile; a failed read or parse rejects, for the caller to report.
 */
export async function openAnnounceById(
  id: string,
  deps: { store: Pick<DocumentStore, 'getDoc'>; navigator: Pick<AppNavigator, 'push'>; signal?: AbortSignal },
): Promise<boolean> {
  const post = await readPost(deps.store, id);
  if (post === null || deps.signal?.aborted) return false;
  void deps.navigator.push('AnnounceDetails', { post });
  return true;
}
