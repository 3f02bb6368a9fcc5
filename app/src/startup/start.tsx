import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { FirstScreen } from '../app/FirstScreen.tsx';
import { log } from '../platform/log.ts';
import { getServices } from './services.ts';

/** The process entry: Ionic, the services, then the first screen. */
export function start(container: HTMLElement): void {
  // One look on every platform: the app is built for Android first.
  setupIonicReact({ mode: 'md' });

  const identityReady = getServices().then((s) => s.identity.ready());
  identityReady.catch((e: unknown) =>
    log(`❌ Erreur lors de l'initialisation: ${e instanceof Error ? e.message : String(e)}`),
  );

  createRoot(container).render(
    <StrictMode>
      <IonApp>
        <FirstScreen ready={identityReady} />
      </IonApp>
    </StrictMode>,
  );
}
