import { openAnnounceById } from '../announces/openAnnounceById.ts';
import { errorDescription } from '../errors.ts';
import type { AppNavigator } from '../nav/navigator.tsx';
import { log } from '../platform/log.ts';
import type { DocumentStore } from '../store/port.ts';
import type { SnackBarKind } from '../ui/snackbar.ts';

export const HIT_GONE = '❌ Annonce introuvable';
export const HIT_LOAD_FAILED = '❌ Erreur lors du chargement';

export interface OpenHitPorts {
  store: Pick<DocumentStore, 'getDoc'>;
  navigator: Pick<AppNavigator, 'push'>;
  showSnackBar(message: string, kind: SnackBarKind): unknown;
  /** Aborted when the search screen closes: nothing is opened or shown after that. */
  signal: AbortSignal;
}

/**
 * Reads the hit's offer from the store (the index may lag behind a deletion) and opens its details.
 * Every outcome other than opening has been shown when it resolves.
 */
export async function openHit(ports: OpenHitPorts, id: string): Promise<void> {
  const { signal } = ports;
  try {
    // A hit without an id names no document.
    const opened = id !== '' && (await openAnnounceById(id, ports));
    if (!opened && !signal.aborted) ports.showSnackBar(HIT_GONE, 'error');
  } catch (e) {
    log(`❌ Erreur chargement détails: ${errorDescription(e)}`);
    if (!signal.aborted) ports.showSnackBar(HIT_LOAD_FAILED, 'error');
  }
}
