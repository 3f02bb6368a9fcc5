import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmark, close } from 'ionicons/icons';
import { config } from '../config.ts';
import type { GoogleButtonState } from './signIn.ts';
import './GoogleButton.css';

const LOGO = `${config.baseUrl}assets/icons/google.png`;
const LABEL = 'Continuer avec Google';

/** The sign-in button: a white bar that shrinks to a circle while it works, then shows the outcome. */
export function GoogleButton({ state, onPress }: { state: GoogleButtonState; onPress: () => void }) {
  return (
    <button
      type="button"
      className={`google-button google-button--${state}`}
      data-state={state}
      aria-label={LABEL}
      aria-busy={state === 'progress'}
      // Only the idle button takes a press: one sign-in at a time. Not `disabled`, which would drop
      // the focus the account chooser gives back to it.
      aria-disabled={state !== 'idle'}
      onClick={state === 'idle' ? onPress : undefined}
    >
      {state === 'idle' && (
        <>
          <img className="google-button__logo" src={LOGO} alt="" aria-hidden="true" />
          <span>{LABEL}</span>
        </>
      )}
      {state === 'progress' && <IonSpinner color="primary" name="crescent" aria-hidden="true" />}
      {state === 'success' && <IonIcon className="google-button__mark" icon={checkmark} aria-hidden="true" />}
      {state === 'error' && <IonIcon className="google-button__mark" icon={close} aria-hidden="true" />}
    </button>
  );
}
