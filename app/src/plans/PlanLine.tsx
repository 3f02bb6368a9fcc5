/*
 * Keeps the latest result of a live profile read in state and renders it through planLineView.
 * That view picks the text, the colour and one of three kinds: waiting draws a plain row with a
 * spinner, while failed and plan draw a button.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { chevronForward, personCircle, ribbon, star } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { watchUser } from '../identity/userDoc.ts';
import { useNavigator } from '../nav/navigator.tsx';
import { useServices } from '../services/ServicesContext.tsx';
import type { DocSnapshot } from '../store/port.ts';
import { planLineView, type PlanLineIcon } from './plan.ts';
import './PlanLine.css';

/**
 * Typed as a Record, so adding a PlanLineIcon without an entry here fails to compile.
 */
const ICONS: Record<PlanLineIcon, string> = { star, premiumBadge: ribbon, accountCircle: personCircle };

/** The account screen's plan row: follows `users/{uid}` live while it is shown; a tap opens the plans. */
export function PlanLine({ uid }: { uid: string }) {
  const { store } = useServices();
  const navigator = useNavigator();
  const [result, setResult] = useState<DocSnapshot | Error | undefined>(undefined);

  useEffect(() => {
    // Returns the row to waiting when uid or store changes, so one user's plan is not shown under
    // another.
    setResult(undefined);
    // One setter takes both outcomes, since planLineView tells an Error from a snapshot by its
    // class. The returned function becomes the effect's cleanup.
    return watchUser(store, uid, setResult, setResult);
  }, [store, uid]);

  const view = planLineView(result);
  const style = { color: view.colour };

  if (view.kind === 'waiting') {
    return (
      <div className="plan-line" data-state="waiting" aria-busy="true" style={style}>
        <span className="plan-line__text">{view.text}</span>
        <IonSpinner name="crescent" className="plan-line__spinner" style={style} aria-label="Chargement" />
      </div>
    );
  }
  // A failed read still gives a tappable row, only without the icon and the chevron.
  return (
    <button
      type="button"
      className="plan-line"
      data-state={view.kind}
      style={style}
      onClick={(ev) => {
        // The account header around the line opens the plans too: one tap, one screen.
        ev.stopPropagation();
        void navigator.push('Upgrade');
      }}
    >
      {view.kind === 'plan' && <IonIcon icon={ICONS[view.icon]} className="plan-line__icon" aria-hidden="true" />}
      <span className="plan-line__text">{view.text}</span>
      {view.kind === 'plan' && <IonIcon icon={chevronForward} className="plan-line__chevron" aria-hidden="true" />}
    </button>
  );
}
