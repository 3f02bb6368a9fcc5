/*
 * Draws the service name above a spinner and swaps the spinner for a welcome line once the promise
 * passed in as `ready` fulfils, whatever its value.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { serviceName } from './constants.ts';

/** Stands until the real first-screen decision exists: loading, then a welcome once identity is known. */
export function FirstScreen({ ready }: { ready: Promise<unknown> }) {
  // Goes from false to true only: a later change of `ready` does not bring the spinner back.
  const [isReady, setReady] = useState(false);
  useEffect(() => {
    // Belongs to this run of the effect, so a promise that settles after unmount or after being
    // replaced changes nothing.
    let shown = true;
    // A rejection leaves the spinner up; the empty handler keeps it from surfacing as an unhandled
    // rejection.
    ready.then(
      () => shown && setReady(true),
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [ready]);
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <main
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            minHeight: '100%',
            gap: 16,
            textAlign: 'center',
          }}
        >
          <h1 style={{ color: '#FF5722', fontWeight: 700, margin: 0 }}>{serviceName}</h1>
          {isReady ? (
            <p>Bienvenue sur {serviceName}</p>
          ) : (
            <>
              <IonSpinner name="crescent" aria-hidden="true" />
              <p>Chargement…</p>
            </>
          )}
        </main>
      </IonContent>
    </IonPage>
  );
}
