/*
 * Nests the app's root component inside its context providers, holding no state and creating no
 * service itself, so both props must be ready before the first render.
 */
import { IonApp } from '@ionic/react';
import { RootApp } from '../app/RootApp.tsx';
import { LocalizationProvider } from '../prefs/LocalizationProvider.tsx';
import type { Localization } from '../prefs/localization.ts';
import { ThemeModeProvider } from '../prefs/ThemeModeProvider.tsx';
import type { Services } from '../services/Services.ts';
import { ServicesProvider } from '../services/ServicesContext.tsx';

/** What start-up hands the runtime: the services, the localization and the theme around `RootApp`. */
export function StartedApp({ services, localization }: { services: Services; localization: Localization }) {
  // ServicesProvider has to enclose whatever calls `useServices`, which throws without it; the
  // theme provider takes the same controller that hook exposes as `theme`.
  return (
    <ServicesProvider services={services}>
      <LocalizationProvider localization={localization}>
        <ThemeModeProvider controller={services.theme}>
          <IonApp>
            <RootApp />
          </IonApp>
        </ThemeModeProvider>
      </LocalizationProvider>
    </ServicesProvider>
  );
}
