// The user's notifications in the document store: `users/{uid}/notifications`. The server writes
// them; the app only lists them, marks them read and deletes them.
import { errorDescription } from '../errors.ts';
import type { IdentityService } from '../identity/port.ts';
import { log } from '../platform/log.ts';
import { docAt, orderBy, query, where, type DocumentStore, type StoreQuery } from '../store/port.ts';
import type { SnackBarKind } from '../ui/snackbar.ts';
import { notificationDoc, notificationsRef } from './notificationsRef.ts';

/** The unread entries, unordered: its size is the unread count. */
export const unreadQuery = (uid: string): StoreQuery => query(notificationsRef(uid), where('isRead', '==', false));

/** Every entry, newest first. */
export const inboxListQuery = (uid: string): StoreQuery => query(notificationsRef(uid), orderBy('timestamp', 'desc'));

export const ALL_READ_TEXT = '✅ Toutes les notifications marquées comme lues';
export const DELETED_TEXT = 'Notification supprimée';
export const DELETED_DURATION_MS = 2000;

export interface InboxPorts {
  identity: Pick<IdentityService, 'currentUser'>;
  store: Pick<DocumentStore, 'updateDoc' | 'deleteDoc' | 'getDocs' | 'batch'>;
}

export interface InboxScreenPorts extends InboxPorts {
  showSnackBar: (message: string, kind: SnackBarKind, durationMs?: number) => unknown;
  /** The inbox screen's signal: once aborted, no snack bar shows. */
  signal: AbortSignal;
}

const signedInUid = (ports: InboxPorts) => ports.identity.currentUser()?.uid ?? null;

/** Marks one entry read; a failure is only logged. */
export async function markAsRead(ports: InboxPorts, id: string): Promise<void> {
  const uid = signedInUid(ports);
  if (!uid) return;
  try {
    await ports.store.updateDoc(notificationDoc(uid, id), { isRead: true });
    log('✅ Notification marquée comme lue');
  } catch (e) {
    log(`❌ Erreur marquage notification: ${errorDescription(e)}`);
  }
}

/**
 * Marks every unread entry read in one all-or-nothing batch; with nothing unread no batch is sent.
 * The batch is not split: above the store's limit on writes per batch the commit is refused and
 * nothing changes.
 */
export async function markAllAsRead(ports: InboxScreenPorts): Promise<void> {
  const uid = signedInUid(ports);
  if (!uid) return;
  try {
    const unread = await ports.store.getDocs(unreadQuery(uid));
    if (unread.length > 0) {
      const batch = ports.store.batch();
      for (const d of unread) batch.update(docAt(d.path), { isRead: true });
      await batch.commit();
    }
  } catch (e) {
    log(`❌ Erreur marquage toutes notifications: ${errorDescription(e)}`);
    return;
  }
  if (!ports.signal.aborted) ports.showSnackBar(ALL_READ_TEXT, 'success');
}

/** Deletes one entry; resolves with whether the store took the deletion. */
export async function deleteEntry(ports: InboxScreenPorts, id: string): Promise<boolean> {
  const uid = signedInUid(ports);
  if (!uid) return false;
  try {
    await ports.store.deleteDoc(notificationDoc(uid, id));
  } catch (e) {
    log(`❌ Erreur suppression notification: ${errorDescription(e)}`);
    return false;
  }
  if (!ports.signal.aborted) ports.showSnackBar(DELETED_TEXT, 'info', DELETED_DURATION_MS);
  return true;
}
