import { IonContent, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import { CURRENCIES, type Currency } from '@marzeli/contract';
import './CurrencyPicker.css';

/** What a currency input holds once a currency is chosen: "XOF - FCFA". */
export const currencyText = (c: Currency): string => `${c.code} - ${c.symbol}`;

export interface CurrencyPickerProps {
  isOpen: boolean;
  /** Closed by a choice, a swipe, a tap outside or the back button. */
  onDidDismiss: () => void;
  onSelect: (currency: Currency) => void;
}

/** A bottom sheet of half the screen's height listing the currencies. */
export function CurrencyPicker({ isOpen, onDidDismiss, onSelect }: CurrencyPickerProps) {
  return (
    <IonModal
      className="currency-picker"
      aria-label="Choisir une devise"
      isOpen={isOpen}
      breakpoints={[0, 0.5]}
      initialBreakpoint={0.5}
      onDidDismiss={onDidDismiss}
    >
      <IonContent>
        <h2 className="currency-picker__title">Choisir une devise</h2>
        <IonList lines="full">
          {CURRENCIES.map((c) => (
            <IonItem
              key={c.code}
              button
              detail={false}
              data-code={c.code}
              onClick={() => {
                onSelect(c);
                onDidDismiss();
              }}
            >
              <span className="currency-picker__symbol" slot="start">
                {c.symbol}
              </span>
              <IonLabel>{c.code}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonModal>
  );
}
