// The countries the marketplace serves.

export type Country = { name: string; code: string; flag: string; dialCode: string };

/**
 * `as const` keeps each code a literal type for CountryCode to be drawn from, while `satisfies`
 * still checks the entries against Country. A country added here reaches the type, both exported
 * lists and isCountryCode.
 */
const countries = [
  { name: 'Togo', code: 'TG', flag: '🇹🇬', dialCode: '+228' },
  { name: 'Ghana', code: 'GH', flag: '🇬🇭', dialCode: '+233' },
  { name: 'Bénin', code: 'BJ', flag: '🇧🇯', dialCode: '+229' },
  { name: "Côte d'Ivoire", code: 'CI', flag: '🇨🇮', dialCode: '+225' },
  { name: 'Nigeria', code: 'NG', flag: '🇳🇬', dialCode: '+234' },
  { name: 'Burkina Faso', code: 'BF', flag: '🇧🇫', dialCode: '+226' },
  { name: 'Mali', code: 'ML', flag: '🇲🇱', dialCode: '+223' },
  { name: 'Sénégal', code: 'SN', flag: '🇸🇳', dialCode: '+221' },
] as const satisfies readonly Country[];

export type CountryCode = (typeof countries)[number]['code'];

/** The supported countries, in display order, Togo first (also the phone inputs' list). */
export const COUNTRIES: readonly Country[] = Object.freeze(countries.map((c) => Object.freeze({ ...c })));
export const COUNTRY_CODES: readonly CountryCode[] = Object.freeze(countries.map((c) => c.code));

/**
 * The match is exact: "TG" passes, "tg" and "" do not.
 */
export function isCountryCode(code: string): code is CountryCode {
  // Widened to strings because `includes` on the typed list would refuse a plain string argument.
  return (COUNTRY_CODES as readonly string[]).includes(code);
}
