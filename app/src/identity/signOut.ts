import { errorMessage } from '../errors.ts';
import { log } from '../platform/log.ts';
import type { NotificationService } from '../push/NotificationService.ts';
import type { SnackBarKind } from '../ui/snackbar.ts';
import type { IdentityService } from './port.ts';

export type SignOutPorts = {
  /** The confirmation dialog: true only for "Se déconnecter". */
  confirm: () => Promise<boolean>;
  identity: Pick<IdentityService, 'googleInitialize' | 'googleSignOut' | 'signOut'>;
  notifications: Pick<NotificationService, 'onLogout'>;
  /** Aborted once the screen that started the sign-out is gone. */
  signal: AbortSignal;
  setBusy: (busy: boolean) => void;
  /** The screen drops the user it was showing. */
  forgetUser: () => void;
  /** Replaces the whole navigation stack by the welcome screen. */
  goWelcome: () => void | Promise<void>;
  snackBar: (message: string, kind: SnackBarKind) => void;
};

/** Confirmation, token removal, Google and identity sign-out, then back to the welcome screen. */
export async function runSignOut(ports: SignOutPorts): Promise<void> {
  if ((await ports.confirm()) !== true) return;
  const shown = () => !ports.signal.aborted;
  if (shown()) ports.setBusy(true);
  try {
    try {
      await ports.notifications.onLogout();
    } catch (e) {
      log(`⚠️ Erreur suppression token FCM (possible hors ligne): ${errorMessage(e)}`);
    }
    await ports.identity.googleInitialize();
    await ports.identity.googleSignOut();
    await ports.identity.signOut();
    ports.forgetUser();
    if (shown()) {
      await ports.goWelcome();
      ports.snackBar('Déconnexion réussie', 'success');
    }
  } catch (e) {
    const text = errorMessage(e);
    log(`❌ Erreur lors de la déconnexion: ${text}`);
    if (shown()) {
      if (text.includes('network')) ports.snackBar('Déconnexion effectuée (mode hors ligne)', 'offline');
      else ports.snackBar('Erreur lors de la déconnexion', 'error');
    }
  } finally {
    if (shown()) {
      ports.setBusy(false);
      ports.forgetUser();
    }
  }
}
