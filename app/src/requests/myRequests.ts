import { FlowError, NOT_SIGNED_IN } from '../backend/errors.ts';
import type { IdentityService } from '../identity/port.ts';
import type { DocumentStore } from '../store/port.ts';
import { parseProductRequest, type ProductRequest } from './productRequest.ts';
import { myRequestsQuery, readRequestContact } from './requestStore.ts';

export interface MyRequestsPorts {
  identity: Pick<IdentityService, 'currentUser'>;
  store: Pick<DocumentStore, 'getDocs'>;
}

/** The signed-in buyer's requests, newest first, read once. Throws when signed out or unreadable. */
export async function loadMyRequests(ports: MyRequestsPorts): Promise<ProductRequest[]> {
  const user = ports.identity.currentUser();
  if (!user) throw new FlowError(NOT_SIGNED_IN);
  const docs = await ports.store.getDocs(myRequestsQuery(user.uid));
  const now = new Date();
  return docs.map((d) => parseProductRequest(d.id, { ...d.data, id: d.id }, { now, lenientDates: true }));
}

/**
 * The request with the buyer's number from its private part, which only the buyer may read. A
 * number already on the request is kept; a failed read leaves the request as it was.
 */
export async function withContact(
  store: Pick<DocumentStore, 'getDoc'>,
  request: ProductRequest,
): Promise<ProductRequest> {
  if (request.contactNumber !== null) return request;
  const contactNumber = await readRequestContact(store, request.id);
  return contactNumber === null ? request : { ...request, contactNumber };
}
