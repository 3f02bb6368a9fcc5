import { errorMessage } from '../errors.ts';
import type { LinkInbox } from '../nav/linkInbox.ts';
import type { AppNavigator } from '../nav/navigator.tsx';
import type { RouteName } from '../nav/routes.ts';
import { log } from '../platform/log.ts';
import type { SnackBarKind } from '../ui/snackbar.ts';

export const LINK_FAILED = '❌ Erreur lors du chargement';

export interface OpenLinkPorts {
  navigator: Pick<AppNavigator, 'openAddress'>;
  links: Pick<LinkInbox, 'handBack'>;
  /** Shows a slot of the shell; false for a name that is not one. */
  inPlace(name: RouteName): boolean;
  showSnackBar(message: string, kind: SnackBarKind): unknown;
  /** Aborted when the shell leaves the stack. */
  signal: AbortSignal;
}

/**
 * Opens an address the app was given over the shell. What it names but cannot show is told in a
 * snack bar; a screen the stack's replacement took away (a sign-in finishing under it) is handed
 * back, for the next shell to open.
 */
export async function openLink(url: string, ports: OpenLinkPorts): Promise<void> {
  const { signal } = ports;
  try {
    const outcome = await ports.navigator.openAddress(url, { inPlace: ports.inPlace, signal });
    if (outcome.kind === 'gone') {
      if (outcome.message && !signal.aborted) ports.showSnackBar(outcome.message, 'error');
    } else if (outcome.kind === 'opened' && (await outcome.replaced)) {
      ports.links.handBack(url);
    }
  } catch (e) {
    log(`❌ Erreur ouverture du lien: ${errorMessage(e)}`);
    if (!signal.aborted) ports.showSnackBar(LINK_FAILED, 'error');
  }
}
