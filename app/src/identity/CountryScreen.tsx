/*
 * Shows a searchable list of countries and passes the tapped one to chooseCountry, together with
 * the services that flow works on. The typed query is the only state held here, and
 * filterCountries derives the visible rows from it at each render. The screen is left through
 * `close`, called with no value by the back button or handed to chooseCountry after a pick. Both
 * paths look at the abort signal first.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { errorMessage } from '../errors.ts';
import { useScreenResult, useScreenSignal } from '../nav/navigator.tsx';
import { log } from '../platform/log.ts';
import { useServices } from '../services/ServicesContext.tsx';
import { SearchField } from '../ui/SearchField.tsx';
import { COUNTRIES, type Country } from './countries.ts';
import { filterCountries } from './countrySearch.ts';
import { chooseCountry } from './selectCountry.ts';
import './CountryScreen.css';

/** Pushed by the welcome screen; pops with the chosen `Country`, or with nothing on back. */
export function CountryScreen() {
  const { store, preferences, notifications, currentAuthUser } = useServices();
  const close = useScreenResult<'Country'>();
  const signal = useScreenSignal();
  // Copied once per mount, so the rows come from one stable array across renders. For a blank
  // query filterCountries returns this very array, not a new one.
  const countries = useMemo(() => [...COUNTRIES], []);
  const [query, setQuery] = useState('');
  // Accents and case are ignored for names: typing "benin" keeps "Bénin". With no match the list
  // is empty and the "Aucun pays trouvé" block replaces it.
  const shown = filterCountries(countries, query);

  const onPick = (country: Country) => {
    // A second tap while the screen closes must not pop the screen underneath.
    if (signal.aborted) return;
    // Not awaited, since a click handler has nobody to return the promise to. A rejection ends in
    // the log and shows nothing on the screen.
    chooseCountry(
      {
        close,
        // A getter rather than a value, so the flow reads the user at the moment it asks, even if
        // the auth stream delivered another one since this render.
        currentAuthUser: () => currentAuthUser.get(),
        store,
        preferences,
        topics: notifications,
      },
      country,
    ).catch((e: unknown) => log(`❌ Erreur lors du choix du pays: ${errorMessage(e)}`));
  };

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            {/* Leaving without a choice: the welcome screen gets nothing and opens no sheet. */}
            <IonButton aria-label="Retour" onClick={() => !signal.aborted && close()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Sélectionner votre pays</IonTitle>
        </IonToolbar>
        <IonToolbar>
          <SearchField
            placeholder="Rechercher un pays"
            aria-label="Rechercher un pays"
            value={query}
            onIonInput={(ev) => setQuery(ev.detail.value ?? '')}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {shown.length === 0 ? (
          <div className="country-empty" role="status">
            <p className="country-empty__title">Aucun pays trouvé</p>
            <p className="country-empty__hint">Essayez un autre terme de recherche</p>
          </div>
        ) : (
          <IonList lines="none">
            {shown.map((c) => (
              <IonItem key={c.code} className="country-row" button detail data-code={c.code} onClick={() => onPick(c)}>
                <span className="country-row__flag" slot="start" aria-hidden="true">
                  {c.flag}
                </span>
                <IonLabel>
                  <h2 className="country-row__name">{c.name}</h2>
                  <p className="country-row__meta">
                    <span className="country-row__code">{c.code}</span>
                    <span className="country-row__dial">{c.dialCode}</span>
                  </p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}
