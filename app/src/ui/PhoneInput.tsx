/*
 * Draws a controlled phone field: a button that opens a country list, beside an input that keeps
 * digits only. The number and country live in the caller's `state`; this code holds only whether
 * the list is open, whether an error may show yet, and the search text. Each edit goes through a
 * helper from `phoneCountries.ts` that builds the next state, which is cut down to the phone's
 * fields and handed to `onChange`. The caller must pass that result back as `state` for the edit
 * to last.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chevronDown, close } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { COUNTRIES } from '../identity/countries.ts';
import { filterCountries } from '../identity/countrySearch.ts';
import { useServices } from '../services/ServicesContext.tsx';
import {
  findPhoneCountry,
  phoneCountryChanged,
  phoneFieldError,
  phoneNumberChanged,
  PhoneCountryList,
  type PhoneCountry,
  type PhoneState,
} from './phoneCountries.ts';
import { SearchField } from './SearchField.tsx';
import './PhoneInput.css';

export interface PhoneInputProps {
  state: PhoneState;
  /**
   * Gets the four phone fields alone, so a caller with a larger form must merge them in, not
   * replace the form with them.
   */
  onChange: (next: PhoneState) => void;
  label?: string;
}

/**
 * International phone number: a flag and dial-code selector over `PhoneCountryList`, then the
 * national number, checked as it is typed. Choosing a country also makes it the app's current country.
 */
export function PhoneInput({ state: form, onChange: emit, label }: PhoneInputProps) {
  const { currentCountry } = useServices();
  const state = phoneStateOf(form);
  // Only the phone's own fields go out: a form handed in as `state` must not be written back whole.
  const onChange = (next: PhoneState) => emit(phoneStateOf(next));
  const [choosing, setChoosing] = useState(false);
  const [touched, setTouched] = useState(false);
  // An unknown country code falls back to the first entry for the flag, dial code and length
  // limit; `state` itself is not corrected. The list must not be empty.
  const country = findPhoneCountry(state.phoneCountry) ?? PhoneCountryList[0]!;
  const error = touched ? phoneFieldError(state) : null;

  return (
    <div className="phone-input">
      <button
        type="button"
        className="phone-input__country"
        aria-label={`Pays : ${country.name}`}
        onClick={() => setChoosing(true)}
      >
        <span className="phone-input__flag" aria-hidden="true">
          {country.flag}
        </span>
        <span className="phone-input__dial">+{country.dialCode}</span>
        <IonIcon icon={chevronDown} aria-hidden="true" />
      </button>
      <IonInput
        className={`phone-input__number${error ? ' ion-invalid ion-touched' : ''}`}
        fill="outline"
        label={label}
        labelPlacement={label ? 'stacked' : undefined}
        aria-label={label ? undefined : 'Numéro de téléphone'}
        type="tel"
        inputmode="tel"
        autocomplete="tel-national"
        placeholder="Entrez votre numéro"
        maxlength={country.maxLength}
        value={state.phoneNumber}
        errorText={error ?? undefined}
        onIonInput={(ev) => {
          // A cleared field may give no value, read as empty text. With a limit of 9, "06 12-3"
          // becomes "06123".
          const typed = ev.detail.value ?? '';
          // Only digits reach the form: a blank or a dash typed on the phone keyboard is dropped here.
          const digits = typed.replace(/\D/g, '').slice(0, country.maxLength);
          // Written to the element directly: going from "612" to "612-" leaves the state at "612",
          // so no new value would be drawn and the dash would stay visible.
          if (digits !== typed) ev.target.value = digits;
          setTouched(true);
          if (digits !== state.phoneNumber) onChange(phoneNumberChanged(state, digits));
        }}
      />
      <CountryChooser
        isOpen={choosing}
        selected={country.code}
        onClose={() => setChoosing(false)}
        onChoose={(c) => {
          setChoosing(false);
          // A number typed for the previous country shows no error under the new one until the
          // next keystroke.
          setTouched(false);
          onChange(phoneCountryChanged(state, c.code, currentCountry));
        }}
      />
    </div>
  );
}

/**
 * A wider form also fits the `PhoneState` type, so the fields are picked by name. An optional
 * field added to that type would be dropped here without a compile error.
 */
const phoneStateOf = ({ phoneCountry, phoneNumber, fullPhoneNumber, isPhoneValid }: PhoneState): PhoneState => ({
  phoneCountry,
  phoneNumber,
  fullPhoneNumber,
  isPhoneValid,
});

function CountryChooser({
  isOpen,
  selected,
  onClose,
  onChoose,
}: {
  isOpen: boolean;
  selected: string;
  /**
   * Runs for the close button and again once the modal is dismissed, so it must bear repeated
   * calls.
   */
  onClose: () => void;
  onChoose: (country: PhoneCountry) => void;
}) {
  // Outlives a closing, since the chooser stays mounted; it is emptied just before the modal shows
  // again.
  const [query, setQuery] = useState('');
  // A country with no phone entry yields an empty array, which `flatMap` removes; the search's
  // order is kept.
  const shown = useMemo(
    () => filterCountries(COUNTRIES, query).flatMap((c) => findPhoneCountry(c.code) ?? []),
    [query],
  );
  return (
    <IonModal
      className="phone-country-chooser"
      aria-label="Pays"
      isOpen={isOpen}
      onDidDismiss={onClose}
      onWillPresent={() => setQuery('')}
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle>Pays</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Fermer" onClick={onClose}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar>
          <SearchField
            placeholder="Rechercher votre pays"
            aria-label="Rechercher votre pays"
            value={query}
            onIonInput={(ev) => setQuery(ev.detail.value ?? '')}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList lines="full">
          {shown.map((c) => (
            <IonItem
              key={c.code}
              button
              detail={false}
              data-code={c.code}
              className={c.code === selected ? 'phone-country--selected' : undefined}
              onClick={() => onChoose(c)}
            >
              <span className="phone-input__flag" slot="start" aria-hidden="true">
                {c.flag}
              </span>
              <IonLabel>{c.name}</IonLabel>
              <span slot="end" className="phone-country__dial">
                +{c.dialCode}
              </span>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonModal>
  );
}
