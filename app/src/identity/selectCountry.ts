import { errorMessage } from '../errors.ts';
import { log } from '../platform/log.ts';
import type { AppPreferences } from '../prefs/AppPreferences.ts';
import type { NotificationService } from '../push/NotificationService.ts';
import type { DocumentStore } from '../store/port.ts';
import type { Country } from './countries.ts';
import type { AuthUser } from './port.ts';
import { writeSelectedCountry } from './userDoc.ts';

export type ProfileUpdateStore = Pick<DocumentStore, 'updateDoc'>;
export type CountryPreferences = Pick<AppPreferences, 'getSelectedCountry' | 'setSelectedCountry'>;
export type CountryTopics = Pick<NotificationService, 'switchCountryTopic'>;

/** Writes the chosen country into the user document. Logs and raises again; callers do not wait for it. */
export async function updateSelectedCountry(
  store: ProfileUpdateStore,
  uid: string | null | undefined,
  code: string,
): Promise<void> {
  try {
    if (!uid || !code) throw new Error('userId ou selectedCountry manquant');
    await writeSelectedCountry(store, uid, code);
    log(`✅ Champ selectedCountry mis à jour pour ${uid} : ${code}`);
  } catch (e) {
    log(`❌ Erreur lors de la mise à jour de selectedCountry : ${errorMessage(e)}`);
    throw e;
  }
}

/** Starts the update and lets it run on its own: its failure is already logged. */
export function startSelectedCountryUpdate(
  store: ProfileUpdateStore,
  uid: string | null | undefined,
  code: string,
): void {
  updateSelectedCountry(store, uid, code).catch(() => {});
}

export type CountryChoicePorts = {
  /** Closes the country screen with the tapped country. */
  close: (country: Country) => void;
  currentAuthUser: () => AuthUser | null;
  store: ProfileUpdateStore;
  preferences: CountryPreferences;
  topics: CountryTopics;
};

/** A tap on a country row. The screen closes first; the rest runs after it is gone. */
export async function chooseCountry(ports: CountryChoicePorts, country: Country): Promise<void> {
  ports.close(country);
  const user = ports.currentAuthUser();
  if (user) startSelectedCountryUpdate(ports.store, user.uid, country.code);
  // Read before the write: the topic switch needs the country being left.
  const previous = ports.preferences.getSelectedCountry();
  await ports.preferences.setSelectedCountry(country.code);
  await ports.topics.switchCountryTopic(previous, country.code);
}
