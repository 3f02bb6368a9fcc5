import type { RemoteMessage } from './ports.ts';
import { openTargetOf } from './presentation.ts';

// A tap on a notification shown while no page of the app was open starts the app at an address
// that names the offer; the app reads it once, as the message that launched it.

const PARAM = 'announceId';

/** The address a tapped notification opens when no page of the app is there to take it. */
export function launchUrlFor(data: Record<string, string> | undefined): string {
  const target = openTargetOf(data);
  return target ? `/?${PARAM}=${encodeURIComponent(target.announceId)}` : '/';
}

type Here = Pick<Location, 'href'>;
type Past = Pick<History, 'replaceState' | 'state'>;

/**
 * The launch message carried by the page's address, taken once: the parameter is removed from
 * the address so that a reload does not open the offer again. Null when there is none or when it
 * does not name a plain offer id.
 */
export function takeLaunchMessage(here: Here, past: Past): RemoteMessage | null {
  const url = new URL(here.href);
  const id = url.searchParams.get(PARAM);
  if (id === null) return null;
  url.searchParams.delete(PARAM);
  past.replaceState(past.state, '', `${url.pathname}${url.search}${url.hash}`);
  const target = openTargetOf({ [PARAM]: id });
  return target ? { messageId: null, data: { [PARAM]: target.announceId } } : null;
}
