import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { SNACK_BAR_COLOURS } from './snackbar.ts';

export const INSTALL_OFFER_TEXT =
  "Installez Marzeli sur votre téléphone pour l'ouvrir en un geste, même sans connexion.";
export const INSTALL_BUTTON_TEXT = 'Installer';
export const LATER_BUTTON_TEXT = 'Plus tard';
const INSTALL_ROLE = 'install';
/** Long enough to read it and decide; it then leaves like a snack bar. */
export const INSTALL_OFFER_DURATION_MS = 10_000;

/** The offer to install the app, at the bottom of the screen: true when the user taps "Installer". */
export async function askToInstall(): Promise<boolean> {
  defineToast();
  const toast = await toastController.create({
    message: INSTALL_OFFER_TEXT,
    duration: INSTALL_OFFER_DURATION_MS,
    position: 'bottom',
    color: SNACK_BAR_COLOURS.info,
    cssClass: 'snack-bar snack-bar-info install-offer',
    buttons: [
      { text: LATER_BUTTON_TEXT, role: 'cancel' },
      { text: INSTALL_BUTTON_TEXT, role: INSTALL_ROLE },
    ],
  });
  await toast.present();
  const { role } = await toast.onDidDismiss();
  return role === INSTALL_ROLE;
}
