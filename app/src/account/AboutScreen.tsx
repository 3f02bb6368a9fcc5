/*
 * Draws the "À propos" page from two constant tables, one of info cards and one of features,
 * followed by a help button and the version. The scroll position feeds one boolean state, which
 * switches a class on the header so that the bar can show the small logo once the large one is out
 * of sight. The help button builds its chat from the configured support number and the fixed about
 * message, then hands it to openWhatsApp.
 */
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import {
  heart,
  locationOutline,
  notificationsOutline,
  peopleOutline,
  rocketOutline,
  searchOutline,
  shieldCheckmarkOutline,
  storefrontOutline,
} from 'ionicons/icons';
import { Fragment, useState, type CSSProperties } from 'react';
import { useServices } from '../services/ServicesContext.tsx';
import { appVersion } from './appVersion.ts';
import { ABOUT_MESSAGE, openWhatsApp } from './whatsApp.ts';
import { WhatsAppButton } from './WhatsAppButton.tsx';
import './AboutScreen.css';

/**
 * Relative, with no leading slash, so the browser resolves it against the page's base address.
 */
export const APP_LOGO = 'assets/images/app_logo.png';

/**
 * The title doubles as the React key, so two cards must not share one. Each hue is a theme
 * variable, handed to the card's styles as --hue, so the colours follow the palette.
 */
const INFO_CARDS = [
  {
    title: 'Notre Mission',
    text: 'Kobalo connecte les acheteurs et les boutiques autour des meilleures Offres disponibles près de vous.',
    icon: rocketOutline,
    hue: 'var(--app-accent-text)',
  },
  {
    title: 'Pour les Boutiques',
    text: 'Publiez vos Offres, augmentez votre visibilité et attirez plus de clients facilement.',
    icon: storefrontOutline,
    hue: 'var(--app-blue-text)',
  },
  {
    title: 'Pour les Utilisateurs',
    text: 'Recherchez des produits, publiez des demandes et recevez des offres adaptées à vos besoins.',
    icon: peopleOutline,
    hue: 'var(--app-green-text)',
  },
] as const;

/**
 * Titles are the React keys here as well and must stay distinct. The order of the table is the
 * order on screen.
 */
const FEATURES = [
  { title: 'Recherche Rapide', text: 'Trouvez ce que vous cherchez en quelques secondes', icon: searchOutline },
  { title: 'Géolocalisation', text: 'Découvrez les Offres près de vous', icon: locationOutline },
  { title: 'Notifications', text: 'Ne ratez aucune bonne affaire', icon: notificationsOutline },
  { title: 'Sécurisé', text: 'Vos données sont protégées', icon: shieldCheckmarkOutline },
] as const;

// Scrolled this far, the tall logo header has gone under the bar, which then shows the logo itself.
const COLLAPSE_AT_PX = 120;

/** "À propos": what the service is, its features, a WhatsApp help button and the version. */
export function AboutScreen() {
  const { launcher, config } = useServices();
  // Starts false because the page opens at the top. A scrollTop of 119 keeps it false and 120
  // turns it true, and scrolling back up clears it again.
  const [collapsed, setCollapsed] = useState(false);
  // The promise can be dropped because openWhatsApp catches what the launcher throws. With
  // askFirst set, a device that can open no such link does nothing at all: no message and no log
  // line.
  const askForHelp = () =>
    void openWhatsApp(
      { launcher, whatsAppBaseUrl: config.whatsAppBaseUrl },
      config.supportWhatsAppNumber,
      ABOUT_MESSAGE,
      { askFirst: true },
    );
  // IonContent sends no scroll events unless scrollEvents is set, and without them the bar would
  // never change. The bar's logo has an empty alt and is hidden from screen readers, since the
  // large logo already carries the name. The cast on style is needed because CSSProperties does
  // not know custom properties such as --hue. A divider is drawn before each feature but the
  // first, so four features get three dividers.
  return (
    <>
      {/* Toggled as a class: a boolean data attribute on Ionic's wrapper did not follow the state. */}
      <IonHeader className={collapsed ? 'about-screen__bar about-screen__bar--collapsed' : 'about-screen__bar'}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="" aria-label="Retour" />
          </IonButtons>
          <img className="about-screen__bar-logo" src={APP_LOGO} alt="" width={32} height={32} aria-hidden="true" />
        </IonToolbar>
      </IonHeader>
      <IonContent scrollEvents onIonScroll={(e) => setCollapsed(e.detail.scrollTop >= COLLAPSE_AT_PX)}>
        <div className="about-screen">
          <div className="about-screen__hero">
            <img className="about-screen__logo" src={APP_LOGO} alt="Marzeli" width={112} height={112} />
          </div>
          {INFO_CARDS.map((card) => (
            <section
              key={card.title}
              className="about-screen__card about-screen__info"
              style={{ '--hue': card.hue } as CSSProperties}
            >
              <IonIcon className="about-screen__info-icon" icon={card.icon} aria-hidden="true" />
              <div>
                <h2 className="about-screen__card-title">{card.title}</h2>
                <p className="about-screen__card-text">{card.text}</p>
              </div>
            </section>
          ))}
          <section className="about-screen__card about-screen__features">
            <h2 className="about-screen__card-title">Fonctionnalités</h2>
            {FEATURES.map((f, i) => (
              <Fragment key={f.title}>
                {i > 0 && <hr className="about-screen__divider" />}
                <div className="about-screen__feature">
                  <IonIcon className="about-screen__feature-icon" icon={f.icon} aria-hidden="true" />
                  <div>
                    <p className="about-screen__feature-title">{f.title}</p>
                    <p className="about-screen__feature-text">{f.text}</p>
                  </div>
                </div>
              </Fragment>
            ))}
          </section>
          <section className="about-screen__card about-screen__help">
            <h2 className="about-screen__card-title">Besoin d'aide ?</h2>
            <WhatsAppButton label="Contacter via WhatsApp" expand="block" onPress={askForHelp} />
          </section>
          <footer className="about-screen__card about-screen__footer">
            <IonIcon icon={heart} color="error" aria-hidden="true" />
            <p className="about-screen__made">Fait avec passion</p>
            <p className="about-screen__version">Version {appVersion}</p>
          </footer>
        </div>
      </IonContent>
    </>
  );
}
