// The public addresses of the app that the server answers too: an offer's link is shared (WhatsApp
// previews read its page) and opens the app on Android.

/** What an address may name: a plain document id, nothing that could reach another path. */
export const LINK_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** An offer's address; ":id" stands for its document id. */
export const OFFER_LINK_PATH = '/annonce/:id';

/** A buyer's request's address, opened in the app only. */
export const REQUEST_LINK_PATH = '/demande/:id';

/** The addresses that name one document: whatever their last segment holds, they are the app's. */
export const DOCUMENT_LINK_PATHS: readonly string[] = [OFFER_LINK_PATH, REQUEST_LINK_PATH];

export const offerLinkPath = (id: string): string => OFFER_LINK_PATH.replace(':id', encodeURIComponent(id));

/** The id an offer's address names, when it is a plain id; null for any other path. */
export function offerIdOfPath(pathname: string): string | null {
  const prefix = OFFER_LINK_PATH.slice(0, OFFER_LINK_PATH.indexOf(':id'));
  if (!pathname.startsWith(prefix)) return null;
  const id = pathname.slice(prefix.length);
  return LINK_ID.test(id) ? id : null;
}
