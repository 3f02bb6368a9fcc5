import { toastController, type ToastOptions } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { log } from '../platform/log.ts';

export type SnackBarKind = 'success' | 'cancelled' | 'offline' | 'error' | 'info';

export const SNACK_BAR_BACKGROUNDS: Readonly<Record<SnackBarKind, string>> = {
  success: '#4CAF50',
  cancelled: '#FF9800',
  offline: '#FF9800',
  error: '#F44336',
  info: '#323232',
};

export const SNACK_BAR_DURATION_MS = 4000;

/** The toast a snack bar of `kind` is: bottom, white text on the kind's colour. */
function snackBarOptions(message: string, kind: SnackBarKind, durationMs: number): ToastOptions {
  return {
    message,
    duration: durationMs,
    position: 'bottom',
    swipeGesture: 'vertical',
    cssClass: `snack-bar snack-bar-${kind}`,
    htmlAttributes: { 'data-kind': kind },
  };
}

let shown: HTMLIonToastElement | null = null;
let queue: Promise<void> = Promise.resolve();

/**
 * Shows a message at the bottom of the screen. A new message takes the place of the one showing,
 * so messages follow one another instead of piling up. Resolves once it is on screen.
 */
export function showSnackBar(
  message: string,
  kind: SnackBarKind = 'info',
  durationMs: number = SNACK_BAR_DURATION_MS,
): Promise<void> {
  const next = queue.then(async () => {
    defineToast();
    const previous = shown;
    const toast = await toastController.create(snackBarOptions(message, kind, durationMs));
    toast.style.setProperty('--background', SNACK_BAR_BACKGROUNDS[kind]);
    toast.style.setProperty('--color', '#FFFFFF');
    toast.style.setProperty('--button-color', '#FFFFFF');
    shown = toast;
    void toast.onDidDismiss().then(() => {
      if (shown === toast) shown = null;
    });
    if (previous) await previous.dismiss().catch(() => false);
    await toast.present();
  });
  queue = next.catch((e: unknown) => log(`❌ Erreur affichage message: ${e instanceof Error ? e.message : String(e)}`));
  return queue;
}
