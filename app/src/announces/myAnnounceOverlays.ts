import { alertController, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { errorMessage } from '../errors.ts';
import { log } from '../platform/log.ts';
import './myAnnounceOverlays.css';

/** The deletion's confirmation; true only for "Supprimer", false for "Annuler" or any dismissal. */
export async function confirmDeleteAnnounce(): Promise<boolean> {
  try {
    defineAlert();
    const alert = await alertController.create({
      header: 'Confirmer la suppression',
      message: 'Êtes-vous sûr de vouloir supprimer cette annonce ? Cette action est irréversible.',
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Supprimer', role: 'destructive', cssClass: 'delete-announce-confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'destructive';
  } catch (e) {
    log(`❌ Erreur affichage de la confirmation: ${errorMessage(e)}`);
    return false;
  }
}

/**
 * A centred spinner over everything, which neither a tap outside nor the back key closes; it also
 * goes once `until` aborts, so a screen that went away leaves no overlay behind.
 */
export async function showDeleteProgress(until: AbortSignal): Promise<() => void> {
  try {
    defineLoading();
    const loading = await loadingController.create({
      spinner: 'crescent',
      backdropDismiss: false,
      cssClass: 'delete-announce-progress',
    });
    const close = () => void loading.dismiss().catch(() => false);
    until.addEventListener('abort', close, { once: true });
    await loading.present();
    return close;
  } catch (e) {
    log(`❌ Erreur affichage de la progression: ${errorMessage(e)}`);
    return () => {};
  }
}
