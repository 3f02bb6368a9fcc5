/*
 * Tells the owner that the offer was submitted and awaits validation, with wording that depends on
 * the offer type. The parent opens it through isOpen. The button only dismisses the modal, and the
 * navigation happens in the dismissal handler, so the stack is popped once the dialog has gone,
 * whichever way it was closed. A tap on the backdrop does not close it.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { useRef } from 'react';
import { serviceName } from '../brand.ts';
import { useNavigator } from '../nav/navigator.tsx';
import { PROMO_ANNOUNCE } from './announce.ts';
import type { OfferType } from './composerForm.ts';
import './PendingDialog.css';

/** "Annonce en attente", after a successful publication; "Compris" goes back to the home shell. */
export function PendingDialog({ isOpen, type }: { isOpen: boolean; type: OfferType }) {
  const navigator = useNavigator();
  // Gives the button a way to close the modal without a callback to the parent. Calling the
  // navigator from the button as well would pop the stack twice.
  const modal = useRef<HTMLIonModalElement>(null);
  return (
    <IonModal
      ref={modal}
      className="pending-dialog"
      aria-label="Annonce en attente"
      isOpen={isOpen}
      backdropDismiss={false}
      // The offer is sent: whatever closes the dialog (the back key too) leaves the composer and the chooser.
      onDidDismiss={() => navigator.popToFirst()}
    >
      <div className="ion-page pending-dialog__page">
        <div className="pending-dialog__body">
          <IonIcon icon={checkmarkCircle} color="warning" className="pending-dialog__icon" aria-hidden="true" />
          <h2 className="pending-dialog__title">Annonce en attente</h2>
          <p className="pending-dialog__text">
            {type === PROMO_ANNOUNCE
              ? 'Votre promotion a été soumise avec succès !'
              : 'Votre annonce a été soumise avec succès !'}
          </p>
          <p className="pending-dialog__note">
            {`⏳ Elle sera visible publiquement après validation par ${serviceName}.`}
          </p>
          <IonButton
            expand="block"
            color="warning"
            className="pending-dialog__ok"
            onClick={() => void modal.current?.dismiss()}
          >
            Compris
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
