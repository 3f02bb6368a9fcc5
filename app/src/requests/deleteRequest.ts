import { failureText, type BackendClient } from '../backend/client.ts';
import { endpoints } from '../backend/endpoints.ts';
import { errorDescription } from '../errors.ts';
import { log } from '../platform/log.ts';
import type { SnackBarKind } from '../ui/snackbar.ts';

export const DELETE_TITLE = 'Supprimer la demande';
export const DELETED_TEXT = 'Demande supprimée avec succès';

export const deleteConfirmText = (productName: string): string =>
  `Êtes-vous sûr de vouloir supprimer la demande "${productName}" ?\n\nCette action est irréversible.`;

export interface DeleteRequestPorts {
  /** True only for "Supprimer"; "Annuler" and any other dismissal answer false. */
  confirm(productName: string): Promise<boolean>;
  backend: BackendClient;
  showSnackBar(message: string, kind: SnackBarKind): unknown;
  /** Aborted when the details close. */
  signal: AbortSignal;
  setDeleting(busy: boolean): void;
  /** Closes the details with true, so that the list reloads. */
  closeDeleted(): void;
}

export type DeleteResult = 'deleted' | 'cancelled' | 'failed' | 'dropped';

/**
 * Confirmation, then the backend's deletion. After a success the details stay busy until they
 * close; after a failure the button can be pressed again.
 */
export async function deleteMyRequest(
  ports: DeleteRequestPorts,
  request: { id: string; productName: string },
): Promise<DeleteResult> {
  const open = () => !ports.signal.aborted;
  if ((await ports.confirm(request.productName)) !== true || !open()) return 'cancelled';
  ports.setDeleting(true);
  const endpoint = endpoints.deleteProductRequest;
  try {
    await ports.backend.request(endpoint, { id: request.id });
    log(`🗑️ Demande supprimée: ${request.id}`);
  } catch (e) {
    log(`❌ Erreur lors de la suppression de la demande ${request.id}: ${errorDescription(e)}`);
    if (!open()) return 'dropped';
    ports.showSnackBar(failureText(endpoint, e), 'error');
    ports.setDeleting(false);
    return 'failed';
  }
  if (!open()) return 'dropped';
  ports.showSnackBar(DELETED_TEXT, 'success');
  ports.closeDeleted();
  return 'deleted';
}
