import { LINK_ID } from '@marzeli/contract';
import type { AddressCodec } from '../nav/address.ts';
import { DocumentStoreError } from '../store/port.ts';
import type { Post } from './announce.ts';

export const OFFER_GONE = '❌ Annonce introuvable';

/**
 * An offer's address carries its id; read back, it is the offer as the store holds it, shown only
 * while it is active. Another user's offer that is not active cannot even be read: it is gone for
 * this user alike. The reading comes with the screens of a signed-in user, not before.
 */
export const offerLink: AddressCodec<{ post: Post }> = {
  write: ({ post }) => ({ id: post.id }),
  async read({ id }, { store }) {
    if (id === undefined || !LINK_ID.test(id)) return null;
    const { readPost } = await import('./announcesRef.ts');
    try {
      const post = await readPost(store, id);
      return post && post.status === 'active' ? { post } : null;
    } catch (e) {
      if (e instanceof DocumentStoreError && e.code === 'permission-denied') return null;
      throw e;
    }
  },
  gone: OFFER_GONE,
};
