/*
 * Offers a single button that opens a WhatsApp chat with the configured support number and a
 * ready-made message. It is stateless and leaves the link and its failures to openWhatsApp.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { headset } from 'ionicons/icons';
import { serviceName } from '../brand.ts';
import { useServices } from '../services/ServicesContext.tsx';
import { BackHeader } from '../ui/BackHeader.tsx';
import { openWhatsApp, SUPPORT_MESSAGE } from './whatsApp.ts';
import { WhatsAppButton } from './WhatsAppButton.tsx';
import './SupportScreen.css';

/** "Aide et support": one way to reach the support, WhatsApp. */
export function SupportScreen() {
  const { launcher, config } = useServices();
  // With askFirst set, a link that nothing can open is dropped without a log line, so the tap then
  // has no visible effect.
  const contact = () =>
    void openWhatsApp(
      { launcher, whatsAppBaseUrl: config.whatsAppBaseUrl },
      config.supportWhatsAppNumber,
      SUPPORT_MESSAGE,
      { askFirst: true },
    );
  // The paragraph is a template string because JSX text would fold the line break into a space.
  // Whether the break shows depends on the paragraph's white-space style.
  return (
    <>
      <BackHeader title="Support" />
      <IonContent>
        <div className="support-screen">
          <span className="support-screen__icon">
            <IonIcon icon={headset} aria-hidden="true" />
          </span>
          <h1 className="support-screen__title">Besoin d’assistance ?</h1>
          <p className="support-screen__text">
            {`Toute l’assistance Kobalo se fait directement via WhatsApp.\n${serviceName} vous répond rapidement.`}
          </p>
          <WhatsAppButton label="Contacter le Support sur WhatsApp" expand="block" onPress={contact} />
          <p className="support-screen__hours">Disponible 7j/7</p>
        </div>
      </IonContent>
    </>
  );
}
