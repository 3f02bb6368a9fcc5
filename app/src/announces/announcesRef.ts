// The offers `announces/{id}`: their collection and the reads and writes the app makes of one.
import { collection, doc, increment, type CollectionRef, type DocRef, type DocumentStore } from '../store/port.ts';
import { parsePost, type Post } from './announce.ts';

export const announcesRef: CollectionRef = collection('announces');

export const announceDoc = (id: string): DocRef => doc(announcesRef, id);

/** The offer, or null when it does not exist. A malformed document throws. */
export async function readPost(store: Pick<DocumentStore, 'getDoc'>, id: string): Promise<Post | null> {
  const snap = await store.getDoc(announceDoc(id));
  return snap.exists ? parsePost(snap.id, snap.data) : null;
}

/** One more press of the contact button: the only field of an offer its readers may change. */
export const countContactClick = (store: Pick<DocumentStore, 'updateDoc'>, id: string): Promise<void> =>
  store.updateDoc(announceDoc(id), { clickCount: increment(1) });
