import { IonApp } from '@ionic/react';
import { RootApp } from '../app/RootApp.tsx';
import { ServicesProvider } from '../app/ServicesContext.tsx';
import { LocalizationProvider } from '../prefs/LocalizationProvider.tsx';
import type { Localization } from '../prefs/localization.ts';
import { ThemeModeProvider } from '../prefs/ThemeModeProvider.tsx';
import type { ThemeModeController } from '../prefs/themeMode.ts';
import type { Services } from './services.ts';

/** What start-up hands the runtime: the services, the localization and the theme around `RootApp`. */
export function StartedApp({
  services,
  localization,
  controller,
}: {
  services: Services;
  localization: Localization;
  controller: ThemeModeController;
}) {
  return (
    <ServicesProvider services={services}>
      <LocalizationProvider localization={localization}>
        <ThemeModeProvider controller={controller}>
          <IonApp>
            <RootApp />
          </IonApp>
        </ThemeModeProvider>
      </LocalizationProvider>
    </ServicesProvider>
  );
}
