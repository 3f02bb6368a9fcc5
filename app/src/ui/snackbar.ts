import { toastController, type ToastOptions } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { log } from '../platform/log.ts';

export type SnackBarKind = 'success' | 'cancelled' | 'offline' | 'error' | 'info';

/** The theme's colour each kind is drawn in; its text is that colour's contrast. */
export const SNACK_BAR_COLOURS: Readonly<Record<SnackBarKind, string>> = {
  success: 'success',
  cancelled: 'warning',
  offline: 'warning',
  error: 'error',
  info: 'info',
};

export const SNACK_BAR_DURATION_MS = 4000;

/** The toast a snack bar of `kind` is: bottom, on the kind's colour. */
function snackBarOptions(message: string, kind: SnackBarKind, durationMs: number): ToastOptions {
  return {
    message,
    color: SNACK_BAR_COLOURS[kind],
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
