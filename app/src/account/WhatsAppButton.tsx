/*
 * Wraps an Ionic button with the WhatsApp icon and style, leaving what a press does to the caller.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { logoWhatsapp } from 'ionicons/icons';
import './WhatsAppButton.css';

/** The WhatsApp-green button with the WhatsApp logo. */
export function WhatsAppButton({
  label,
  onPress,
  expand,
}: {
  label: string;
  onPress: () => void;
  /**
   * Left out, the button keeps its natural width.
   */
  expand?: 'block' | 'full';
}) {
  return (
    <IonButton className="whatsapp-button" expand={expand} onClick={onPress}>
      <IonIcon slot="start" icon={logoWhatsapp} aria-hidden="true" />
      {label}
    </IonButton>
  );
}
