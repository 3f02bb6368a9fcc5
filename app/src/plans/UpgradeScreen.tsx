/*
 * Loads the stored plan, shows a spinner until it is known, then draws the cards planCards builds
 * for it. Choosing Pro runs startProPayment, to which this screen lends its navigator, its plan
 * reader and its abort signal. A paid result reads the plan again and closes the screen; a
 * cancelled or abandoned payment leaves it as it was.
 */
import { IonChip, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { phonePortraitOutline, shieldCheckmark, star } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigator, useScreenSignal } from '../nav/navigator.tsx';
import { useServices } from '../services/ServicesContext.tsx';
import { BackHeader } from '../ui/BackHeader.tsx';
import { showSnackBar } from '../ui/snackbar.ts';
import { BASIC_PLAN } from '@marzeli/contract';
import { loadPlan, type PlanTier } from './plan.ts';
import { PlanCard } from './PlanCard.tsx';
import { planCards } from './planCards.ts';
import { startProPayment } from './proPayment.ts';
import './UpgradeScreen.css';

const MOBILE_MONEY = ['T-Money (Mix by yas)', 'Flooz'] as const;

/**
 * Both values sit in one state so they change together: the "basic" placeholder is never rendered
 * as a loaded plan.
 */
type PlanState = { currentPlan: PlanTier; isLoadingPlan: boolean };

/** "Plans & Abonnements": the stored plan, the Basic and Pro cards, and the way to pay for Pro. */
export function UpgradeScreen() {
  const { identity, store, config } = useServices();
  const navigator = useNavigator();
  const signal = useScreenSignal();
  const [{ currentPlan, isLoadingPlan }, setPlan] = useState<PlanState>({
    currentPlan: BASIC_PLAN,
    isLoadingPlan: true,
  });
  // A ref rather than state, because it changes at once: a second tap before the next render
  // already sees it.
  const paying = useRef(false);

  // loadPlan falls back to "basic" instead of failing, so the spinner ends unless the screen's
  // signal was aborted meanwhile. The callback stays the same while its dependencies do, which
  // keeps the effect below from reading again.
  const readPlan = useCallback(async () => {
    const plan = await loadPlan({ identity, store });
    if (!signal.aborted) setPlan({ currentPlan: plan, isLoadingPlan: false });
  }, [identity, store, signal]);
  // Once on opening (and after a payment); the screen does not follow the profile by itself.
  useEffect(() => {
    void readPlan();
  }, [readPlan]);

  const payForPro = () => {
    // One payment page at a time: a second tap would stack a second one.
    if (paying.current) return;
    paying.current = true;
    void startProPayment({
      identity,
      settings: config,
      // The promise settles with what the payment screen pops: true when paid, false when
      // cancelled, undefined on back.
      openPayment: (paymentUrl, planToActivate) => navigator.push('Payment', { paymentUrl, planToActivate }),
      reloadPlan: readPlan,
      showSnackBar,
      // Reached only after a payment, once the plan was read again and the confirmation has shown
      // for 500 ms.
      close: (result) => navigator.pop(result),
      signal,
    }).finally(() => {
      // Runs however the flow ends, so a cancelled payment can be tried again. After a paid one
      // the guard holds through the reload and the confirmation.
      paying.current = false;
    });
  };

  // True only before the first read completes; the read after a payment leaves the cards in place
  // and swaps the plan under them.
  if (isLoadingPlan) {
    return (
      <>
        <BackHeader title="Plans & Abonnements" />
        <IonContent>
          <div className="upgrade-screen__loading">
            <IonSpinner name="crescent" aria-label="Chargement" />
          </div>
        </IonContent>
      </>
    );
  }

  // The chip prints the stored text in capitals, "pro" as "PRO", while planCards gets it unchanged
  // because it compares exactly.
  return (
    <>
      <BackHeader
        title={
          <span className="upgrade-screen__chip">
            <IonIcon icon={star} aria-hidden="true" />
            {`Plan actuel : ${currentPlan.toUpperCase()}`}
          </span>
        }
      />
      <IonContent className="ion-padding upgrade-screen">
        {planCards(currentPlan, payForPro).map((card) => (
          <PlanCard key={card.name} card={card} />
        ))}
        <section className="upgrade-screen__means" aria-label="Moyens de paiement">
          <div className="upgrade-screen__means-head">
            <IonIcon icon={shieldCheckmark} className="upgrade-screen__means-icon" aria-hidden="true" />
            <div>
              <p className="upgrade-screen__means-title">Paiement sécurisé</p>
              <p className="upgrade-screen__means-text">Mobile Money via FedaPay</p>
            </div>
          </div>
          <div className="upgrade-screen__means-chips">
            {MOBILE_MONEY.map((name) => (
              <IonChip key={name} className="upgrade-screen__means-chip">
                <IonIcon icon={phonePortraitOutline} aria-hidden="true" />
                <span>{name}</span>
              </IonChip>
            ))}
          </div>
        </section>
      </IonContent>
    </>
  );
}
