import { IonContent, IonPage } from '@ionic/react';
import './LoadingScreen.css';

// Drawn by hand rather than with IonSpinner: its stroke scales with its size, this one stays 3 wide.
const SIZE = 100;
const STROKE = 3;
const RADIUS = (SIZE - STROKE) / 2;

/** Shown while the gate processes an auth-state event. */
export function LoadingScreen() {
  return (
    <IonPage>
      <IonContent>
        <div className="loading-screen">
          <svg
            className="loading-screen__progress"
            width={SIZE}
            height={SIZE}
            viewBox={`0 0 ${SIZE} ${SIZE}`}
            role="progressbar"
            aria-label="Chargement..."
          >
            <circle cx={SIZE / 2} cy={SIZE / 2} r={RADIUS} fill="none" strokeWidth={STROKE} />
          </svg>
          <p className="loading-screen__text">Chargement...</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
