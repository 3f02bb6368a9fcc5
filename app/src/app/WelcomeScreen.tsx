import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { serviceName } from '../brand.ts';
import { errorMessage } from '../errors.ts';
import { useNavigator, useScreenSignal } from '../nav/navigator.tsx';
import { useSheetHost } from '../nav/SheetHost.tsx';
import { log } from '../platform/log.ts';
import { useServices } from '../services/ServicesContext.tsx';
import { WELCOME_PICTURE } from './welcomePicture.ts';
import './WelcomeScreen.css';

// Off the first path: fetched when the button is pressed, with the country screen.
const loadLoginSheet = () => import('../identity/LoginSheet.tsx');

/** The first screen of a signed-out user: country, then the sign-in sheet. */
export function WelcomeScreen() {
  const { installPrompt } = useServices();
  const navigator = useNavigator();
  const sheets = useSheetHost();
  // Aborted when the navigation stack moves past this screen (sign-in replaces it by the shell).
  const screenSignal = useScreenSignal();
  const mounted = useRef(false);
  const busy = useRef(false);

  // Never offered to a signed-out user.
  useEffect(() => installPrompt.signedOut(), [installPrompt]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const start = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const [{ LoginSheet }] = await Promise.all([loadLoginSheet(), navigator.preload('Country')]);
      const country = await navigator.push('Country');
      if (!country || !mounted.current || screenSignal.aborted) return;
      // Hosted above the stack: the gate may redraw under the sheet while the sign-in runs.
      sheets.show((props) => <LoginSheet countryCode={country.code} {...props} />, screenSignal);
    } catch (e) {
      log(`❌ Erreur lors de l'ouverture du choix du pays: ${errorMessage(e)}`);
    } finally {
      busy.current = false;
    }
  };

  return (
    <IonPage>
      <IonContent className="welcome-screen" scrollY={false}>
        <div className="welcome-screen__layout">
          {/* Its box is the layout's, so nothing moves when it arrives. */}
          <img
            className="welcome-screen__image"
            srcSet={WELCOME_PICTURE.srcSet}
            sizes={WELCOME_PICTURE.sizes}
            src={WELCOME_PICTURE.src}
            width={1080}
            height={1080}
            alt=""
            decoding="async"
          />
          <section className="welcome-screen__panel">
            <h1 className="welcome-screen__title">{`Bienvenue sur ${serviceName}`}</h1>
            <p className="welcome-screen__text">
              Les meilleures offres, au bon moment. Découvre des promotions exclusives et des articles à vendre
              sélectionnés pour toi.
            </p>
            <IonButton className="welcome-screen__button" expand="block" onClick={() => void start()}>
              Commencer maintenant
            </IonButton>
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}
