/*
 * Presents the WhatsApp bot to shops with a short pitch, a list of features and one button. The
 * button sends the fixed greeting to the bot's configured number through openWhatsApp. The screen
 * keeps no state: what it shows comes from constants.
 */
import { IonContent } from '@ionic/react';
import { useServices } from '../services/ServicesContext.tsx';
import { BackHeader } from '../ui/BackHeader.tsx';
import { openWhatsApp, SELLER_BOT_MESSAGE } from './whatsApp.ts';
import { WhatsAppButton } from './WhatsAppButton.tsx';
import './SellerBotScreen.css';

/**
 * The title is the React key, so each one must differ. The emoji is hidden from screen readers,
 * which read the title and subtitle instead.
 */
const FEATURES = [
  { emoji: '📦', title: 'Prise de commande', subtitle: 'Automatisez vos commandes' },
  { emoji: '⚡', title: 'Réponses instantanées', subtitle: 'Engagez vos clients 24h/24' },
  { emoji: '📈', title: 'Augmente les ventes', subtitle: 'Convertissez plus de prospects' },
] as const;

/** The shops' WhatsApp bot, opened from the feed's WhatsApp button. */
export function SellerBotScreen() {
  const { launcher, config } = useServices();
  // This goes straight to the launcher without asking whether the link can be opened. If nothing
  // opens, openWhatsApp writes a log line and the screen itself stays as it was. It catches the
  // launcher's errors, so the promise can be dropped.
  const tryIt = () =>
    void openWhatsApp(
      { launcher, whatsAppBaseUrl: config.whatsAppBaseUrl },
      config.sellerBotWhatsAppNumber,
      SELLER_BOT_MESSAGE,
      { askFirst: false },
    );
  return (
    <>
      <BackHeader title="Pour les Vendeurs" />
      <IonContent>
        <div className="seller-bot">
          <h1 className="seller-bot__title">Assistant Bot WhatsApp</h1>
          <p className="seller-bot__intro">
            Gérez votre boutique 24h/24 sans interruption. Notre bot répond instantanément et prend les commandes pour
            vous.
          </p>
          <ul className="seller-bot__features">
            {FEATURES.map((f) => (
              <li key={f.title} className="seller-bot__feature">
                <span className="seller-bot__emoji" aria-hidden="true">
                  {f.emoji}
                </span>
                <span>
                  <strong className="seller-bot__feature-title">{f.title}</strong>
                  <span className="seller-bot__feature-subtitle">{f.subtitle}</span>
                </span>
              </li>
            ))}
          </ul>
          <div className="seller-bot__gap" />
          <WhatsAppButton label="Essayer maintenant" expand="block" onPress={tryIt} />
        </div>
      </IonContent>
    </>
  );
}
