import { IonApp, IonButton, IonContent, IonPage } from '@ionic/react';
import { useLayoutEffect, useState } from 'react';
import { applyTheme, type BrightnessSource } from '../prefs/themeMode.ts';
import './StartupErrorApp.css';

// Drawn here rather than taken from the icon set, whose module would then weigh on the first load.
function ErrorIcon() {
  return (
    <svg className="startup-error__icon" width="64" height="64" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="9.25" fill="none" stroke="currentColor" strokeWidth="1.75" />
      <path d="M12 7.25v6" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      <circle cx="12" cy="16.6" r="1.2" fill="currentColor" />
    </svg>
  );
}

/** Shown instead of the app when start-up fails; its one button runs start-up again. */
export function StartupErrorApp({
  onRetry,
  brightness,
}: {
  onRetry: () => Promise<unknown>;
  /** The platform's light/dark setting: this app has no theme choice of its own. */
  brightness: BrightnessSource;
}) {
  const [retrying, setRetrying] = useState(false);

  // With the first paint of this app, not after it: the page never shows the other app's title.
  useLayoutEffect(() => {
    document.title = '';
    document.documentElement.lang = 'en-US';
    const follow = () => applyTheme(document, brightness.isDark() ? 'dark' : 'light', { animate: false });
    follow();
    return brightness.onChange(follow);
  }, [brightness]);

  const retry = () => {
    if (retrying) return;
    setRetrying(true);
    // A successful run replaces this app; a failed one shows a new one.
    void onRetry().finally(() => setRetrying(false));
  };

  return (
    <IonApp>
      <IonPage>
        <IonContent>
          <div className="startup-error">
            <ErrorIcon />
            <h1 className="startup-error__title">Erreur d'initialisation</h1>
            <p className="startup-error__text">
              Impossible de démarrer l'application.
              <br />
              Veuillez redémarrer.
            </p>
            <IonButton disabled={retrying} onClick={retry}>
              Réessayer
            </IonButton>
          </div>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
