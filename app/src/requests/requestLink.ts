import { LINK_ID } from '@marzeli/contract';
import type { AddressCodec } from '../nav/address.ts';
import type { ProductRequest } from './productRequest.ts';

export const REQUEST_GONE = '❌ Demande introuvable';

/**
 * A request's address carries its id; read back, it is the request as the store holds it, shown
 * while sellers can still see it: open or already accepted, and not past its end. Reading it comes
 * with the request screens, not with the first bundle.
 */
export const requestLink: AddressCodec<{ request: ProductRequest }> = {
  write: ({ request }) => ({ id: request.id }),
  async read({ id }, { store }) {
    if (id === undefined || !LINK_ID.test(id)) return null;
    const [{ productRequestRef }, { parseProductRequest }, { isRequestExpired }] = await Promise.all([
      import('./requestStore.ts'),
      import('./productRequest.ts'),
      import('./display.ts'),
    ]);
    const snap = await store.getDoc(productRequestRef(id));
    if (!snap.exists) return null;
    const request = parseProductRequest(snap.id, snap.data);
    const shown = (request.status === 'active' || request.status === 'claimed') && !isRequestExpired(request);
    return shown ? { request } : null;
  },
  gone: REQUEST_GONE,
};
