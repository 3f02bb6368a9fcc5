import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { serviceName } from '../brand.ts';
import { config } from '../config.ts';
import { errorMessage } from '../errors.ts';
import { useNavigator, useScreenSignal } from '../nav/navigator.tsx';
import { useSheetHost } from '../nav/SheetHost.tsx';
import { log } from '../platform/log.ts';
import { useServices } from '../services/ServicesContext.tsx';
import './WelcomeScreen.css';

// Off the first path: fetched when the button is pressed, with the country screen.
const loadLoginSheet = () => import('../identity/LoginSheet.tsx');

// The illustration in the widths the build ships, from the site's root (the welcome screen also
// shows at addresses such as "/annonce/…"); the browser takes the one the box needs. Drawn
// to cover a box about as high as the screen less the panel, it is as wide as the larger of the two.
const ONBOARDING_WIDTHS = [540, 720, 1080];
const ONBOARDING_SRCSET = ONBOARDING_WIDTHS.map(
  (w) => `${config.baseUrl}assets/images/on_boarding-${w}.webp ${w}w`,
).join(', ');
const ONBOARDING_SIZES = 'max(100vw, calc(100vh - 240px))';
const ONBOARDING_FALLBACK = `${config.baseUrl}assets/images/on_boarding-${ONBOARDING_WIDTHS.at(-1)}.webp`;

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
          {/* Asked for once the screen is drawn, after start-up's own requests; its box is the
              layout's, so nothing moves when it arrives. */}
          <img
            className="welcome-screen__image"
            srcSet={ONBOARDING_SRCSET}
            sizes={ONBOARDING_SIZES}
            src={ONBOARDING_FALLBACK}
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
