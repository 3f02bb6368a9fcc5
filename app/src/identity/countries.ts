export type Country = { name: string; code: string; flag: string; dialCode: string };

/** The supported countries, in display order (also the phone inputs' list). */
export const COUNTRIES: readonly Country[] = Object.freeze(
  [
    { name: 'Togo', code: 'TG', flag: '🇹🇬', dialCode: '+228' },
    { name: 'Ghana', code: 'GH', flag: '🇬🇭', dialCode: '+233' },
    { name: 'Bénin', code: 'BJ', flag: '🇧🇯', dialCode: '+229' },
    { name: "Côte d'Ivoire", code: 'CI', flag: '🇨🇮', dialCode: '+225' },
    { name: 'Nigeria', code: 'NG', flag: '🇳🇬', dialCode: '+234' },
    { name: 'Burkina Faso', code: 'BF', flag: '🇧🇫', dialCode: '+226' },
    { name: 'Mali', code: 'ML', flag: '🇲🇱', dialCode: '+223' },
    { name: 'Sénégal', code: 'SN', flag: '🇸🇳', dialCode: '+221' },
  ].map((c) => Object.freeze(c)),
);

export function findCountry(code: string): Country | undefined {
  return COUNTRIES.find((c) => c.code === code);
}

// The process-wide current country: filters the feed, the board and search, and is the phone
// inputs' initial country. Deliberately not persisted: every start is back to Togo.
let currentCountry = 'TG';
const listeners = new Set<(code: string) => void>();

export function getCurrentCountry(): string {
  return currentCountry;
}

/** Only a supported code is accepted; listeners hear real changes only. */
export function setCurrentCountry(code: string): void {
  if (!findCountry(code)) throw new Error(`Pays non pris en charge : ${code}`);
  if (code === currentCountry) return;
  currentCountry = code;
  for (const l of [...listeners]) l(code);
}

/** Returns the unsubscribe function. */
export function onCurrentCountryChange(listener: (code: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
