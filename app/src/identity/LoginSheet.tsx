import { IonModal } from '@ionic/react';
import { useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { serviceName } from '../brand.ts';
import { errorMessage } from '../errors.ts';
import { useNavigator, useScreenSignal } from '../nav/navigator.tsx';
import { log } from '../platform/log.ts';
import { useServices } from '../services/ServicesContext.tsx';
import { showSnackBar } from '../ui/snackbar.ts';
import { GoogleButton } from './GoogleButton.tsx';
import { handleGooglePress, type GoogleButtonState } from './signIn.ts';
import './LoginSheet.css';

export type LoginSheetProps = {
  /** The code of the country chosen just before ("TG"). */
  countryCode: string;
  isOpen: boolean;
  /** The sheet was closed (swiped down, back button, tap outside). */
  onDidDismiss: () => void;
};

/** Sign-in with Google, as a bottom sheet as tall as its content, up to the whole height. */
export function LoginSheet({ countryCode, isOpen, onDidDismiss }: LoginSheetProps) {
  return (
    <IonModal
      className="login-sheet"
      aria-label="Connexion"
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      onDidDismiss={onDidDismiss}
    >
      <LoginSheetBody countryCode={countryCode} />
    </IonModal>
  );
}

/** Aborted once the sheet's content unmounts or the screen under it leaves the stack. */
function useSheetSignal(): AbortSignal {
  const screen = useScreenSignal();
  const [controller, setController] = useState(() => new AbortController());
  useEffect(() => {
    // StrictMode unmounts and mounts again at once: a signal aborted by that rehearsal is renewed.
    if (controller.signal.aborted) {
      setController(new AbortController());
      return;
    }
    const stop = () => controller.abort();
    if (screen.aborted) stop();
    else screen.addEventListener('abort', stop, { once: true });
    return () => {
      screen.removeEventListener('abort', stop);
      controller.abort();
    };
  }, [controller, screen]);
  return controller.signal;
}

function LoginSheetBody({ countryCode }: { countryCode: string }) {
  const { identity, store, launcher, config, notifications, preferences } = useServices();
  const navigator = useNavigator();
  const signal = useSheetSignal();
  const [button, setButton] = useState<GoogleButtonState>('idle');
  const pressing = useRef(false);

  useEffect(() => {
    // Warm the shell's module so the 800 ms after success is not spent fetching it.
    navigator.preload('Home').catch(() => {});
  }, [navigator]);

  const ports = useMemo(
    () => ({
      identity,
      store,
      notifications,
      preferences,
      signal,
      async goHome() {
        await navigator.preload('Home');
        if (!signal.aborted) navigator.replaceAll('Home');
      },
    }),
    [identity, store, notifications, preferences, signal, navigator],
  );

  const onPress = () => {
    if (pressing.current) return;
    pressing.current = true;
    void handleGooglePress({ ...ports, countryCode, setButton }).finally(() => {
      pressing.current = false;
    });
  };

  const openLink = (url: string) => (ev: MouseEvent<HTMLAnchorElement>) => {
    ev.preventDefault();
    void launcher
      .openExternal(url)
      .catch(() => false)
      .then((opened) => {
        if (!opened && !signal.aborted) void showSnackBar("Impossible d'ouvrir le lien", 'error');
      })
      .catch((e: unknown) => log(`❌ Erreur ouverture du lien: ${errorMessage(e)}`));
  };

  return (
    <div className="login-sheet__scroll">
      <div className="login-sheet__body">
        <h1 className="login-sheet__title">{serviceName}</h1>
        <p className="login-sheet__subtitle">Connectez-vous avec un compte pour continuer</p>
        <p className="login-sheet__legal">
          En continuant, vous acceptez nos{' '}
          <a href={config.termsUrl} onClick={openLink(config.termsUrl)}>
            Conditions d'utilisation
          </a>{' '}
          et notre{' '}
          <a href={config.privacyUrl} onClick={openLink(config.privacyUrl)}>
            Politique de confidentialité
          </a>
          .
        </p>
        <GoogleButton state={button} onPress={onPress} />
      </div>
    </div>
  );
}
