import type { AppNavigator } from '../nav/navigator.tsx';
import type { DocumentStore } from '../store/port.ts';
import { readPost } from './announcesRef.ts';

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
