/*
 * Shows a modal whose two buttons and backdrop all end in the same dismiss handler. The buttons do
 * not act themselves: each dismisses with a role, and the handler reads that role to decide
 * whether to open the plans.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { ribbon, rocket, statsChart, storefront } from 'ionicons/icons';
import { useRef } from 'react';
import { useNavigator } from '../nav/navigator.tsx';
import './ProRequiredDialog.css';

/**
 * The texts double as list keys, so they must stay distinct.
 */
const BENEFITS = [
  { icon: rocket, text: 'Créez des promotions illimitées' },
  { icon: storefront, text: 'Vendez vos produits facilement' },
  { icon: statsChart, text: 'Accédez aux statistiques détaillées' },
] as const;

/**
 * The role shared by the button that sends it and the handler that compares it; any other role,
 * such as 'cancel' or a backdrop tap, just closes the dialog.
 */
const UPGRADE = 'upgrade';

/**
 * Open state belongs to the parent: dismissing the modal does not change isOpen, so onDidDismiss
 * is where the parent should set it to false before the dialog can be opened again.
 */
export interface ProRequiredDialogProps {
  isOpen: boolean;
  /** Called once the dialog is closed, whatever closed it. */
  onDidDismiss: () => void;
}

/** Tells a user without the Pro plan that publishing needs it; "Passer au Pro" leads to the plans. */
export function ProRequiredDialog({ isOpen, onDidDismiss }: ProRequiredDialogProps) {
  const navigator = useNavigator();
  // Gives the buttons access to the modal element's dismiss method, which carries the role.
  const modal = useRef<HTMLIonModalElement>(null);

  return (
    <IonModal
      ref={modal}
      className="pro-required-dialog"
      aria-label="Plan Pro requis"
      isOpen={isOpen}
      backdropDismiss
      onDidDismiss={(ev) => {
        // Runs for every role and before the push, so the parent learns of the closing even when
        // the plans open next.
        onDidDismiss();
        // The plans open only once the dialog is gone, so going back from them lands on the chooser.
        if (ev.detail.role === UPGRADE) void navigator.push('Upgrade');
      }}
    >
      <div className="ion-page pro-required-dialog__page">
        <div className="pro-required-dialog__body">
          <div className="pro-required-dialog__badge" aria-hidden="true">
            <IonIcon icon={ribbon} />
          </div>
          <h2 className="pro-required-dialog__title">Plan Pro requis</h2>
          <p className="pro-required-dialog__text">La création d'annonces est réservée aux membres Pro.</p>
          <ul className="pro-required-dialog__benefits">
            {BENEFITS.map((b) => (
              <li key={b.text}>
                <span className="pro-required-dialog__benefit-icon" aria-hidden="true">
                  <IonIcon icon={b.icon} />
                </span>
                <span>{b.text}</span>
              </li>
            ))}
          </ul>
          <div className="pro-required-dialog__actions">
            <IonButton fill="outline" onClick={() => void modal.current?.dismiss(undefined, 'cancel')}>
              Annuler
            </IonButton>
            <IonButton
              className="pro-required-dialog__upgrade"
              onClick={() => void modal.current?.dismiss(undefined, UPGRADE)}
            >
              Passer au Pro
            </IonButton>
          </div>
        </div>
      </div>
    </IonModal>
  );
}
