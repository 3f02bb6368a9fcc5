/*
 * Offers two cards, one for each kind of offer, and lets requireProPlan decide what a tap leads
 * to. The check answers through callbacks: one pushes the composer for the chosen type, the other
 * opens the dialog about the required plan. A ref blocks further taps until the check has settled.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { megaphone, storefront } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useNavigator, useScreenSignal } from '../nav/navigator.tsx';
import { requireProPlan, type OfferType } from '../plans/plan.ts';
import { ProRequiredDialog } from '../plans/ProRequiredDialog.tsx';
import { useServices } from '../services/ServicesContext.tsx';
import { BackHeader } from '../ui/BackHeader.tsx';
import { showSnackBar } from '../ui/snackbar.ts';
import { PROMO_ANNOUNCE, SALE_ANNOUNCE } from './announce.ts';
import './AnnounceTypeChooser.css';

/**
 * The literal types kept by "as const" let c.type be passed to choose as an OfferType. The type is
 * also the React key, so each entry needs a different one.
 */
const CHOICES = [
  {
    type: PROMO_ANNOUNCE,
    icon: megaphone,
    title: 'Créer une promotion',
    text: 'Publiez une offre spéciale ou une promotion pour attirer vos clients.',
    className: 'announce-choice--promo',
  },
  {
    type: SALE_ANNOUNCE,
    icon: storefront,
    title: 'Vendre un produit',
    text: 'Postez un produit disponible à la vente pour vos clients.',
    className: 'announce-choice--sale',
  },
] as const;

/** "Nouvelle publication": the kind of offer; each card checks the plan before the composer opens. */
export function AnnounceTypeChooser() {
  const { identity, store } = useServices();
  const navigator = useNavigator();
  const signal = useScreenSignal();
  const [proRequired, setProRequired] = useState(false);
  // A ref, since two taps can arrive before a redraw and nothing drawn depends on it.
  const checking = useRef(false);

  const choose = (offerType: OfferType) => {
    // One check at a time: a second tap during the read would open a second composer.
    if (checking.current) return;
    checking.current = true;
    void requireProPlan({ identity, store, showSnackBar, signal }, offerType, {
      // Uses the type handed back by the check, so the composer opens for the card that was
      // tapped.
      openComposer: (type) => void navigator.push('AnnounceComposer', { type }),
      showProRequired: () => setProRequired(true),
    }).finally(() => {
      // Runs whether the check succeeds or fails, so an error does not leave both cards dead.
      checking.current = false;
    });
  };

  return (
    <>
      <BackHeader title="Nouvelle publication" />
      <IonContent className="ion-padding">
        <div className="announce-choices">
          {CHOICES.map((c) => (
            <button
              key={c.type}
              type="button"
              className={`announce-choice ${c.className}`}
              data-type={c.type}
              onClick={() => choose(c.type)}
            >
              <IonIcon icon={c.icon} className="announce-choice__icon" aria-hidden="true" />
              <span className="announce-choice__title">{c.title}</span>
              <span className="announce-choice__text">{c.text}</span>
            </button>
          ))}
        </div>
        <ProRequiredDialog isOpen={proRequired} onDidDismiss={() => setProRequired(false)} />
      </IonContent>
    </>
  );
}
