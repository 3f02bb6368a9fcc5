// The backend's paths under its base URL, as the app calls them and the server routes them; ":id"
// stands for a document id, as in the routes. Apart from the forms' schemas, which a client that
// only calls a route does not need.

export const CREATE_ANNOUNCE_PATH = '/create-announce';
export const DELETE_ANNOUNCE_PATH = '/delete-announce/:id';
export const SEARCH_ANNOUNCES_PATH = '/announces/search';

export const CREATE_PRODUCT_REQUEST_PATH = '/create-product-request';
export const CLAIM_REQUEST_PATH = '/product-requests/:id/claim';
export const DELETE_PRODUCT_REQUEST_PATH = '/delete-product-request/:id';

export const claimRequestPath = (requestId: string): string =>
  CLAIM_REQUEST_PATH.replace(':id', encodeURIComponent(requestId));

export const deleteProductRequestPath = (requestId: string): string =>
  DELETE_PRODUCT_REQUEST_PATH.replace(':id', encodeURIComponent(requestId));
