import type { BackendClient } from '../backend/client.ts';
import { failureText } from '../backend/client.ts';
import { deleteAnnounce } from '../backend/endpoints.ts';
import type { SnackBarKind } from '../ui/snackbar.ts';

export interface DeleteMyAnnouncePorts {
  backend: BackendClient;
  /** The confirmation dialog: true only for "Supprimer". */
  confirm(): Promise<boolean>;
  /** Shows the modal progress dialog; resolves with what closes it. */
  showProgress(): Promise<() => void>;
  /** Aborted once the screen is gone: a late answer is dropped. */
  signal: AbortSignal;
  snackBar(message: string, kind: SnackBarKind): void;
  /** Starts the list over, after a success. */
  refresh(): void;
}

/**
 * Asks for confirmation, then deletes the offer through the backend behind a modal progress
 * dialog, and says how it went. The list changes only after a success.
 */
export async function deleteMyAnnounce(id: string, ports: DeleteMyAnnouncePorts): Promise<void> {
  if ((await ports.confirm()) !== true) return;
  if (ports.signal.aborted) return;
  const closeProgress = await ports.showProgress();
  let failure: unknown = null;
  try {
    await ports.backend.request(deleteAnnounce, { id });
  } catch (e) {
    failure = e;
  }
  if (ports.signal.aborted) return;
  closeProgress();
  if (failure === null) {
    ports.refresh();
    ports.snackBar(deleteAnnounce.texts.success, 'success');
  } else {
    ports.snackBar(failureText(deleteAnnounce, failure), 'error');
  }
}
