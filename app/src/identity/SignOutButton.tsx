/*
 * Asks for confirmation, runs the sign-out flow and shows its progress on a button. useSignOut
 * binds runSignOut to the current screen by giving it the dialog, the services, the abort signal
 * and the navigation. SignOutButton only renders the `busy` flag and forwards the press. A ref
 * keeps two runs from overlapping, whatever React has rendered so far.
 */
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { errorMessage } from '../errors.ts';
import { useNavigator, useScreenSignal } from '../nav/navigator.tsx';
import { log } from '../platform/log.ts';
import { useServices } from '../services/ServicesContext.tsx';
import { showSnackBar } from '../ui/snackbar.ts';
import { runSignOut } from './signOut.ts';
import './SignOutButton.css';

/** The sign-out confirmation; true only for "Se déconnecter", false for "Annuler" or any dismissal. */
export async function confirmSignOut(): Promise<boolean> {
  try {
    // The alert element must be registered before the controller creates one; here that happens on
    // demand, just ahead of its use.
    defineAlert();
    const alert = await alertController.create({
      header: 'Confirmation',
      message: 'Êtes-vous sûr de vouloir vous déconnecter ?',
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Se déconnecter', role: 'confirm', cssClass: 'sign-out-confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // A tap on the backdrop dismisses with a role other than "confirm", so it counts as a refusal.
    return role === 'confirm';
  } catch (e) {
    log(`❌ Erreur affichage de la confirmation: ${errorMessage(e)}`);
    // A dialog that cannot be shown means no: without an explicit yes the user stays signed in.
    return false;
  }
}

/**
 * The sign-out flow bound to the current screen: `busy` while it runs; `forgetUser` is called
 * when the screen should drop the user it shows.
 */
export function useSignOut(forgetUser?: () => void): { busy: boolean; signOut: () => void } {
  const { identity, notifications } = useServices();
  const navigator = useNavigator();
  const signal = useScreenSignal();
  const [busy, setBusy] = useState(false);
  // A ref and not state: `busy` changes only at the next render, so two quick taps could both read
  // it as false.
  const running = useRef(false);
  const forget = useRef(forgetUser);
  // Refreshed at each render, so a caller may pass a new closure every time without changing the
  // identity of `signOut`, and the flow still calls the latest one.
  forget.current = forgetUser;

  const signOut = useCallback(() => {
    if (running.current) return;
    running.current = true;
    void runSignOut({
      confirm: confirmSignOut,
      identity,
      notifications,
      signal,
      setBusy,
      forgetUser: () => forget.current?.(),
      goWelcome: () => navigator.replaceAll('Welcome'),
      snackBar: (message, kind) => void showSnackBar(message, kind),
    }).finally(() => {
      // Runs after a refusal or a failure as well, otherwise the button would ignore later
      // presses.
      running.current = false;
    });
  }, [identity, notifications, navigator, signal]);

  return { busy, signOut };
}

/** Full-width sign-out button; it cannot be pressed again while the flow runs. */
export function SignOutButton({ forgetUser }: { forgetUser?: () => void }) {
  const { busy, signOut } = useSignOut(forgetUser);
  return (
    <IonButton expand="block" color="danger" disabled={busy} aria-busy={busy} onClick={signOut}>
      {busy ? (
        <>
          <IonSpinner className="sign-out-button__spinner" name="crescent" aria-hidden="true" />
          Déconnexion...
        </>
      ) : (
        <>
          <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
          Se déconnecter
        </>
      )}
    </IonButton>
  );
}
