// The buyers' requests `productRequests/{id}`: created, claimed and deleted by the backend, read by the app.
import { PRODUCT_REQUESTS } from '@marzeli/contract';
import { collection, doc, type CollectionRef, type DocRef } from '../store/port.ts';

export const productRequestsRef: CollectionRef = collection(PRODUCT_REQUESTS);

export const productRequestDoc = (id: string): DocRef => doc(productRequestsRef, id);
