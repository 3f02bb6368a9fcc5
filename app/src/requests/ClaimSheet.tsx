/*
 * Asks the seller for a contact number and a message in a modal sheet, and reports the result once
 * the sheet has closed. The send button validates the number and dismisses the modal with the
 * answer as its data; every other way of closing carries no answer. Both paths meet in the modal's
 * dismiss handler, which empties the fields and calls the parent. The sheet never changes `isOpen`
 * itself, so that stays with the parent.
 */
import { IonButton, IonInput, IonModal, IonTextarea } from '@ionic/react';
import { MAX_SELLER_MESSAGE } from '@marzeli/contract';
import { useRef, useState } from 'react';
import { claimPhoneError, type ClaimAnswer } from './claim.ts';
import './ClaimSheet.css';

/**
 * The dismiss role that marks a real answer; a swipe down to breakpoint 0 or a backdrop tap closes
 * the sheet with a different role.
 */
const SEND = 'send';

export interface ClaimSheetProps {
  isOpen: boolean;
  /** The trimmed answer after "Envoyer"; null when the sheet was closed otherwise. */
  onDidDismiss: (answer: ClaimAnswer | null) => void;
}

/** The seller's contact number and a short message, asked before a request is accepted. */
export function ClaimSheet({ isOpen, onDidDismiss }: ClaimSheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const [phone, setPhone] = useState('');
  const [message, setMessage] = useState('');
  const [phoneError, setPhoneError] = useState<string | null>(null);

  const send = () => {
    const error = claimPhoneError(phone);
    setPhoneError(error);
    // A number with an error keeps the sheet open and both fields as typed. Trimming happens only
    // here, so " Bonjour " is sent as "Bonjour" while the field itself is left alone.
    if (error === null) void modal.current?.dismiss({ phone: phone.trim(), message: message.trim() }, SEND);
  };

  return (
    <IonModal
      ref={modal}
      className="claim-sheet"
      aria-label="Accepter la demande"
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      onDidDismiss={(ev) => {
        // Emptied on the way out: a reset on the way in could land after the first keystrokes.
        setPhone('');
        setMessage('');
        setPhoneError(null);
        // The role decides, not the data: the cast to ClaimAnswer holds because `send` is the one
        // place that dismisses with SEND.
        onDidDismiss(ev.detail.role === SEND ? (ev.detail.data as ClaimAnswer) : null);
      }}
    >
      <div className="claim-sheet__body">
        <IonInput
          className={`claim-sheet__phone${phoneError ? ' ion-invalid ion-touched' : ''}`}
          fill="outline"
          aria-label="Numéro de contact"
          type="tel"
          inputmode="tel"
          autocomplete="tel"
          placeholder="Entrez votre numéro de contact"
          value={phone}
          errorText={phoneError ?? undefined}
          onIonInput={(ev) => {
            setPhone(ev.detail.value ?? '');
            // The first edit clears the error; the number is not checked again until the next
            // send.
            if (phoneError) setPhoneError(null);
          }}
        />
        <IonTextarea
          className="claim-sheet__message"
          fill="outline"
          aria-label="Message"
          placeholder="Dites-nous quelques mots"
          rows={2}
          autoGrow
          maxlength={MAX_SELLER_MESSAGE}
          counter
          value={message}
          onIonInput={(ev) => setMessage(ev.detail.value ?? '')}
        />
        <IonButton expand="block" className="claim-sheet__send" onClick={send}>
          Envoyer
        </IonButton>
      </div>
    </IonModal>
  );
}
