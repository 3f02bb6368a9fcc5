/*
 * Confirms a publication in a modal whose wording depends on whether the request is assisted. Its
 * button dismisses the modal element directly, and onDidDismiss then tells the parent, so the
 * parent acts only after the dialog has closed.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { useRef } from 'react';
import { serviceName } from '../brand.ts';
import './RequestPublishedDialog.css';

export interface RequestPublishedDialogProps {
  isOpen: boolean;
  /**
   * Selects both the main text and the first note: handled by the service when true, visible to
   * sellers when false.
   */
  assisted: boolean;
  /** Called once the dialog is gone, whatever closed it: the request is published either way. */
  onDidDismiss: () => void;
}

/** "Demande publiée !", after a successful submission; a tap outside does not close it. */
export function RequestPublishedDialog({ isOpen, assisted, onDidDismiss }: RequestPublishedDialogProps) {
  // Gives the button access to the element's own dismiss. The parent's isOpen can stay true
  // meanwhile, as RequestComposer leaves the screen on dismissal instead of resetting it.
  const modal = useRef<HTMLIonModalElement>(null);
  return (
    <IonModal
      ref={modal}
      className="request-published-dialog"
      aria-label="Demande publiée !"
      isOpen={isOpen}
      backdropDismiss={false}
      onDidDismiss={onDidDismiss}
    >
      <div className="request-published-dialog__body">
        <IonIcon icon={checkmarkCircle} className="request-published-dialog__icon" aria-hidden="true" />
        <h2 className="request-published-dialog__title">Demande publiée !</h2>
        <p className="request-published-dialog__text">
          {assisted
            ? `Votre demande assistée a été envoyée. ${serviceName} la traitera dans les plus brefs délais.`
            : 'Votre demande a été publiée avec succès.'}
        </p>
        <div className="request-published-dialog__note">
          <p>{assisted ? '🔍 Recherche manuelle en cours' : '✨ Les vendeurs pourront la voir et vous contacter'}</p>
          <p>⏰ Expire dans 7 jours</p>
        </div>
        <IonButton
          expand="block"
          className="request-published-dialog__ok"
          onClick={() => void modal.current?.dismiss()}
        >
          Compris
        </IonButton>
      </div>
    </IonModal>
  );
}
